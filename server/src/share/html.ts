// The frame of the server's small web pages: one stylesheet with the app's colours (and a dark
// version), escaping for every text, and markdown for answers with raw HTML refused.
import { createHash } from 'node:crypto';

import MarkdownIt from 'markdown-it';

export type Lang = 'en' | 'vi';

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Escapes text for HTML element content and quoted attribute values. */
export const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => ESCAPES[c]);

const md = new MarkdownIt({ html: false, linkify: false, typographer: false, breaks: true });
md.renderer.rules.link_open = (tokens, idx, options, _env, self) => {
  tokens[idx].attrSet('rel', 'nofollow noopener noreferrer');
  return self.renderToken(tokens, idx, options);
};

// Code blocks as in the app: a head with the language, the code scrolling sideways; the page
// script adds a Copy button to each head.
md.renderer.rules.fence = (tokens, idx) => {
  const token = tokens[idx];
  const lang = token.info.trim().split(/\s+/)[0] ?? '';
  return (
    `<div class="code"><div class="code-head"><span class="lang">${escapeHtml(lang)}</span></div>` +
    `<pre><code>${escapeHtml(token.content)}</code></pre></div>\n`
  );
};
// Wide tables scroll inside their own box instead of widening the page.
md.renderer.rules.table_open = () => '<div class="table"><table>\n';
md.renderer.rules.table_close = () => '</table></div>\n';

/** Markdown to HTML; raw HTML in the source is shown as text, unsafe links are dropped. */
export const renderMarkdown = (text: string) => md.render(text);

// The share page's only script: a Copy button on each code block, labelled from the page's
// data attributes. It is allowed by its hash, so the page still runs nothing else.
export const COPY_SCRIPT = `(function(){var m=document.querySelector('main');var label=m&&m.dataset.copy||'Copy';var done=m&&m.dataset.copied||'Copied';document.querySelectorAll('.code').forEach(function(block){var head=block.querySelector('.code-head');var code=block.querySelector('code');if(!head||!code||!navigator.clipboard)return;var b=document.createElement('button');b.type='button';b.className='copy';b.textContent=label;b.addEventListener('click',function(){navigator.clipboard.writeText(code.textContent||'').then(function(){b.textContent=done;setTimeout(function(){b.textContent=label},2000)})});head.appendChild(b)})})();`;
const COPY_SCRIPT_HASH = createHash('sha256').update(COPY_SCRIPT).digest('base64');

/** Headers for every page: nothing but inline styles and data: images may load. */
export const PAGE_HEADERS = {
  'content-security-policy':
    "default-src 'none'; style-src 'unsafe-inline'; img-src data:; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
};

/** The share page's headers: as every page's, with the copy script allowed by its hash. */
export const SHARE_PAGE_HEADERS = {
  ...PAGE_HEADERS,
  'content-security-policy': PAGE_HEADERS['content-security-policy'].replace(
    "default-src 'none';",
    `default-src 'none'; script-src 'sha256-${COPY_SCRIPT_HASH}';`,
  ),
};

/** The interface language a browser asks for: Vietnamese when it prefers it, else English. */
export function pickLang(acceptLanguage: string | undefined): Lang {
  const tags = (acceptLanguage ?? '')
    .split(',')
    .map((part) => {
      const [tag, ...params] = part.trim().split(';');
      const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find(Boolean);
      return { tag: tag.trim().toLowerCase(), q: q === undefined ? 1 : Number(q) };
    })
    .filter((t) => t.tag && t.q > 0)
    .sort((a, b) => b.q - a.q);
  for (const { tag } of tags) {
    if (tag.startsWith('vi')) return 'vi';
    if (tag.startsWith('en')) return 'en';
  }
  return 'en';
}

const CSS = `
:root{--accent:#1719F7;--dark:#191B1F;--grey:#717680;--light:#f5f6f8;--bg:var(--light);--fg:var(--dark);--card:#fff;--line:#e3e5ea}
@media (prefers-color-scheme:dark){:root{--bg:var(--dark);--fg:var(--light);--card:#24272d;--line:#33363d;--grey:#a3a7b0}}
*{box-sizing:border-box}
html{-webkit-text-size-adjust:100%}
body{margin:0;background:var(--bg);color:var(--fg);font:16px/1.55 -apple-system,BlinkMacSystemFont,"Segoe UI",Roboto,"Helvetica Neue",Arial,sans-serif}
header.top{display:flex;align-items:center;justify-content:space-between;padding:14px 18px;border-bottom:1px solid var(--line)}
.brand{color:var(--accent);font-weight:700;font-size:20px;text-decoration:none}
main{max-width:720px;margin:0 auto;padding:20px 16px 40px}
h1{font-size:22px;line-height:1.3;margin:4px 0 6px}
h2{font-size:18px;margin:26px 0 6px}
.meta{color:var(--grey);font-size:14px;margin:0 0 18px}
.msg{margin:12px 0;display:flex;flex-direction:column}
.msg .who{font-size:13px;color:var(--grey);margin:0 4px 4px}
.msg .body{padding:10px 14px;border-radius:16px;overflow-wrap:anywhere;max-width:100%}
.msg.me{align-items:flex-end}
.msg.me .body{background:var(--accent);color:#fff;white-space:pre-wrap;border-bottom-right-radius:4px}
.msg.ai .body{background:var(--card);border:1px solid var(--line);border-bottom-left-radius:4px}
.msg.ai .body>:first-child{margin-top:0}.msg.ai .body>:last-child{margin-bottom:0}
.msg .body .plain{white-space:pre-wrap}
.note{color:var(--grey);font-size:14px;font-style:italic}
pre{overflow-x:auto;padding:10px;border-radius:8px;background:var(--bg);margin:0}
code{font-family:ui-monospace,SFMono-Regular,Menlo,Consolas,monospace;font-size:.92em}
:not(pre)>code{background:var(--bg);padding:1px 5px;border-radius:5px}
.code{margin:10px 0;border:1px solid var(--line);border-radius:10px;overflow:hidden;background:var(--bg)}
.code-head{display:flex;align-items:center;justify-content:space-between;min-height:32px;padding:4px 6px 4px 12px;border-bottom:1px solid var(--line);color:var(--grey);font-size:13px}
.code pre{border-radius:0;white-space:pre}
.copy{background:none;border:1px solid var(--line);border-radius:8px;color:var(--fg);font:inherit;font-size:13px;padding:3px 10px;cursor:pointer;min-height:28px}
.table{overflow-x:auto;margin:10px 0}
table{border-collapse:collapse;font-size:15px}
th,td{border:1px solid var(--line);padding:6px 10px;text-align:left;vertical-align:top}
th{background:var(--bg);font-weight:600}
blockquote{margin:10px 0;padding:2px 0 2px 12px;border-left:3px solid var(--accent);color:var(--grey)}
hr{border:0;border-top:1px solid var(--line);margin:16px 0}
.state{color:var(--grey);font-size:13px;margin:4px 4px 0;font-style:italic}
a{color:var(--accent)}
@media (prefers-color-scheme:dark){a,.brand{color:#8c8efb}blockquote{border-left-color:#8c8efb}}
.button{display:inline-block;background:var(--accent);color:#fff;border:0;border-radius:10px;padding:11px 20px;font:inherit;font-weight:600;text-decoration:none;cursor:pointer}
label{display:block;font-weight:600;margin:14px 0 6px}
textarea,input[type=text]{width:100%;padding:10px 12px;border:1px solid var(--line);border-radius:10px;background:var(--card);color:var(--fg);font:inherit}
textarea{min-height:160px;resize:vertical}
.hint{color:var(--grey);font-size:14px}
.error{color:#d92d20;font-weight:600}
footer{max-width:720px;margin:0 auto;padding:0 16px 32px;color:var(--grey);font-size:14px}
footer a{color:var(--grey);margin-right:14px}
`;

const FOOTER: Record<Lang, [string, string][]> = {
  en: [
    ['/help', 'Help'],
    ['/terms/en', 'Terms'],
    ['/privacy/en', 'Privacy'],
    ['/feedback', 'Feedback'],
  ],
  vi: [
    ['/help', 'Trợ giúp'],
    ['/terms/vi', 'Điều khoản'],
    ['/privacy/vi', 'Quyền riêng tư'],
    ['/feedback', 'Góp ý'],
  ],
};

/** A whole page; `body` must already be escaped HTML. */
export function page(opts: {
  lang: Lang;
  title: string;
  body: string;
  noindex?: boolean;
  /** Attributes of <main>, already escaped. */
  mainAttrs?: string;
  /** Inline script, which the page's headers must allow. */
  script?: string;
}): string {
  const links = FOOTER[opts.lang]
    .map(([href, text]) => `<a href="${href}">${escapeHtml(text)}</a>`)
    .join('');
  return `<!doctype html>
<html lang="${opts.lang}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="light dark">
${opts.noindex ? '<meta name="robots" content="noindex">\n' : ''}<title>${escapeHtml(opts.title)}</title>
<style>${CSS}</style>
</head>
<body>
<header class="top"><a class="brand" href="/download">Parlo</a></header>
<main${opts.mainAttrs ? ` ${opts.mainAttrs}` : ''}>
${opts.body}
</main>
<footer>${links}</footer>
${opts.script ? `<script>${opts.script}</script>\n` : ''}</body>
</html>
`;
}

/** Paragraphs of plain text, escaped. */
export const paragraphs = (texts: string[]) =>
  texts.map((t) => `<p>${escapeHtml(t)}</p>`).join('\n');
