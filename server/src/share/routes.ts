/*
 * Registers the public web routes and builds their HTML by string templates: a shared conversation
 * as a page or as JSON, fixed text pages, and a feedback form. A share request checks that sharing
 * is active, loads the thread, has the renderer turn the messages into HTML bodies, and then wraps
 * those in a page. HTML replies go through one sender, which sets the security, cache and language
 * headers. Templates escape plain text as they insert it, whereas rendered message bodies go in as
 * they are.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';

import type { Cloud } from '../cloud/index.ts';
import type { MessageData } from '../cloud/records.ts';
import type { Doc } from '../cloud/store.ts';
import type { Config } from '../config.ts';
import { errorBody } from '../errors.ts';
import {
  COPY_SCRIPT,
  escapeHtml,
  type Lang,
  page,
  PAGE_HEADERS,
  paragraphs,
  pickLang,
  SHARE_PAGE_HEADERS,
} from './html.ts';
import { HELP, PRIVACY, TERMS, UI, type Doc as TextDoc } from './texts.ts';
import { createThreadRenderer, type ThreadBodies } from './thread.ts';

/**
 * The first two limits are compared with string lengths, after trimming; bodyBytes bounds the raw
 * request, at 32 * 1024 = 32768 bytes.
 */
export const FEEDBACK_LIMITS = { message: 5000, contact: 200, bodyBytes: 32 * 1024 };

type Msg = Doc<MessageData>;

/**
 * The default no-cache lets a browser keep a copy but makes it revalidate before reuse; pages that
 * depend on a thread or on form input pass no-store instead. Cache-control and vary are spread
 * last, so they win over the same names in the given headers.
 */
function sendPage(
  reply: FastifyReply,
  html: string,
  status = 200,
  cache = 'no-cache',
  headers: Record<string, string> = PAGE_HEADERS,
) {
  return reply
    .status(status)
    .headers({ ...headers, 'cache-control': cache, vary: 'Accept-Language' })
    .type('text/html; charset=utf-8')
    .send(html);
}

const langOf = (req: FastifyRequest) => pickLang(req.headers['accept-language']);

function textPage(lang: Lang, doc: TextDoc) {
  const sections = doc.sections
    .map((s) => `<h2>${escapeHtml(s.heading)}</h2>\n${paragraphs(s.paragraphs)}`)
    .join('\n');
  return page({
    lang,
    title: doc.title,
    body: `<h1>${escapeHtml(doc.title)}</h1>\n${paragraphs(doc.intro)}\n${sections}`,
  });
}

const isoDate = (m: Msg) => new Date(m.data.created_at.seconds * 1000).toISOString();

/**
 * Needs at least one message, and bodies in the same order as messages, because each body is
 * paired with its sender and state by index. The bodies must already be safe HTML, since nothing
 * here escapes them.
 */
function threadPage(lang: Lang, messages: Msg[], shown: ThreadBodies) {
  const ui = UI[lang];
  const first = messages[0];
  // A missing message becomes an empty string, so the title falls back to the general one. A
  // question of 100 characters gives its first 80, an ellipsis and the suffix. The title stays
  // unescaped here because page() escapes it.
  const question = (first.data.message ?? '').slice(0, 200).trim();
  const title = question
    ? `${question.length > 80 ? `${question.slice(0, 80)}…` : question} · Parlo`
    : ui.sharedTitle;
  // An ISO string in UTC, whose first ten characters are the date shown: 86400 seconds gives
  // 1970-01-02 whatever the server's time zone.
  const when = isoDate(first);
  const items = shown.bodies
    .map((body, i) => {
      const { name, state } = messages[i].data;
      // Only the exact name "Me" counts as the user's side; every other name is laid out and
      // labelled as an answer.
      const me = name === 'Me';
      // An answer that did not simply end says so, as in the app.
      const mark =
        !me && (state === 'stopped' || state === 'failed')
          ? `<div class="state">${escapeHtml(state === 'stopped' ? ui.stopped : ui.failed)}</div>`
          : '';
      return `<section class="msg ${me ? 'me' : 'ai'}"><div class="who">${escapeHtml(me ? ui.me : ui.ai)}</div><div class="body">${body}</div>${mark}</section>`;
    })
    .join('\n');
  const cut = shown.cut ? `\n<p class="note">${escapeHtml(ui.sharedCut)}</p>` : '';
  const body = `<h1>${escapeHtml(ui.sharedTitle)}</h1>
<p class="meta">${escapeHtml(ui.sharedFrom)} · <time datetime="${when}">${when.slice(0, 10)}</time></p>
${items}${cut}
<p><a class="button" href="/download">${escapeHtml(ui.getApp)}</a></p>`;
  // The script runs only if the reply carries SHARE_PAGE_HEADERS, which allow it by hash; under
  // the default headers the browser would block it. It reads its button labels from the two data
  // attributes.
  return page({
    lang,
    title,
    body,
    noindex: true,
    mainAttrs: `data-copy="${escapeHtml(ui.copy)}" data-copied="${escapeHtml(ui.copied)}"`,
    script: COPY_SCRIPT,
  });
}

function notFoundPage(lang: Lang) {
  const ui = UI[lang];
  return page({
    lang,
    title: ui.notFoundTitle,
    noindex: true,
    body: `<h1>${escapeHtml(ui.notFoundTitle)}</h1>\n${paragraphs([ui.notFoundText])}\n<p><a class="button" href="/download">${escapeHtml(ui.getApp)}</a></p>`,
  });
}

/**
 * Without values the form is empty; after a refused submission it is filled with what was sent, so
 * the visitor need not type it again.
 */
function feedbackForm(
  lang: Lang,
  values: { message?: string; contact?: string } = {},
  error?: string,
) {
  const ui = UI[lang];
  const body = `<h1>${escapeHtml(ui.feedbackTitle)}</h1>
<p>${escapeHtml(ui.feedbackIntro)}</p>
${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
<form method="post" action="/feedback">
<label for="message">${escapeHtml(ui.feedbackMessage)}</label>
<textarea id="message" name="message" required maxlength="${FEEDBACK_LIMITS.message}">${escapeHtml(values.message ?? '')}</textarea>
<label for="contact">${escapeHtml(ui.feedbackContact)}</label>
<input id="contact" name="contact" type="text" maxlength="${FEEDBACK_LIMITS.contact}" autocomplete="email" value="${escapeHtml(values.contact ?? '')}">
<p class="hint">${escapeHtml(ui.feedbackContactHint)}</p>
<p><button class="button" type="submit">${escapeHtml(ui.feedbackSend)}</button></p>
</form>`;
  return page({ lang, title: ui.feedbackTitle, body });
}

/** A shared message as other clients get it: never its device id. */
const publicMessage = (m: Msg) => ({
  id: m.id,
  name: m.data.name,
  type: m.data.type,
  message: m.data.message,
  created_at: m.data.created_at,
});

/**
 * Share pages (/share/:threadId and its .json form; the thread id is the capability) and the
 * small pages the app links to: help, terms, privacy, download and feedback.
 */
export const shareRoutes: FastifyPluginAsync<{ cloud: Cloud; config: Config }> = async (
  app,
  { cloud, config },
) => {
  const { store } = cloud;

  // Fastify parses JSON and plain text by itself but not HTML form posts. When a field is repeated
  // the last one wins: message=a&message=b yields "b".
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: FEEDBACK_LIMITS.bodyBytes },
    (_req, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
  );

  // One renderer serves all share requests and is closed with the app.
  const renderer = createThreadRenderer({ log: app.log });
  app.addHook('onClose', async () => renderer.close());

  // Share pages need no sign-in, so they are limited per client address.
  const share = { config: { rateLimit: { max: config.shareRatePerMin, timeWindow: '1 minute' } } };
  app.get<{ Params: { threadId: string } }>('/share/:threadId', share, async (req, reply) => {
    const raw = req.params.threadId;
    // The suffix picks the format and is not part of the id: "abc.json" looks up thread "abc".
    const json = raw.endsWith('.json');
    const threadId = json ? raw.slice(0, -5) : raw;
    // A link works only while its owner shares the thread; an unknown, unshared, expired or
    // deleted thread gets the same answer, so that a link tells nothing about which it is.
    const thread = (await store.shareActive(threadId)) ? await store.thread(threadId) : undefined;
    if (json) {
      // Set before the outcome is known, so the 404 is not stored either.
      reply.headers({ ...PAGE_HEADERS, 'cache-control': 'no-store' });
      if (!thread)
        return reply.status(404).send(errorBody('not-found', 'no such shared conversation'));
      return { id: threadId, messages: [thread.first, ...thread.replies].map(publicMessage) };
    }
    const lang = langOf(req);
    if (!thread) return sendPage(reply, notFoundPage(lang), 404, 'no-store');
    const messages = [thread.first, ...thread.replies];
    const shown = await renderer.bodies(threadId, messages);
    return sendPage(reply, threadPage(lang, messages, shown), 200, 'no-store', SHARE_PAGE_HEADERS);
  });

  app.get('/help', async (req, reply) => sendPage(reply, textPage(langOf(req), HELP[langOf(req)])));
  // The path fixes the language here, so the browser's preference is not consulted.
  for (const lang of ['en', 'vi'] as const) {
    app.get(`/terms/${lang}`, async (_req, reply) => sendPage(reply, textPage(lang, TERMS[lang])));
    app.get(`/privacy/${lang}`, async (_req, reply) =>
      sendPage(reply, textPage(lang, PRIVACY[lang])),
    );
  }
  app.get('/download', async (req, reply) => {
    const lang = langOf(req);
    const ui = UI[lang];
    return sendPage(
      reply,
      page({
        lang,
        title: ui.downloadTitle,
        body: `<h1>${escapeHtml(ui.downloadTitle)}</h1>\n${paragraphs(ui.downloadText)}`,
      }),
    );
  });

  app.get('/feedback', async (req, reply) =>
    sendPage(reply, feedbackForm(langOf(req)), 200, 'no-store'),
  );

  app.post(
    '/feedback',
    {
      bodyLimit: FEEDBACK_LIMITS.bodyBytes,
      config: { rateLimit: { max: config.feedbackRateLimit, timeWindow: '1 minute' } },
    },
    async (req, reply) => {
      const lang = langOf(req);
      const ui = UI[lang];
      // The reply format follows the format of the request: a JSON post gets JSON back, a form
      // post gets a page.
      const wantsJSON = (req.headers['content-type'] ?? '').startsWith('application/json');
      // A missing or non-object body counts as an empty object, so it ends in the "empty message"
      // error rather than an exception.
      const body = (typeof req.body === 'object' && req.body !== null ? req.body : {}) as Record<
        string,
        unknown
      >;
      const message = typeof body.message === 'string' ? body.message.trim() : '';
      const contact = typeof body.contact === 'string' ? body.contact.trim() : '';
      // The first failing check decides the text, so an empty message is reported before an
      // overlong contact. The form's maxlength binds only browsers, hence the same limits here.
      const error = !message
        ? ui.feedbackEmpty
        : message.length > FEEDBACK_LIMITS.message
          ? ui.feedbackTooLong(FEEDBACK_LIMITS.message)
          : contact.length > FEEDBACK_LIMITS.contact
            ? ui.contactTooLong(FEEDBACK_LIMITS.contact)
            : undefined;
      if (error) {
        if (wantsJSON) return reply.status(400).send(errorBody('invalid-argument', error));
        return sendPage(reply, feedbackForm(lang, { message, contact }, error), 400, 'no-store');
      }
      // An empty contact is stored as null.
      await store.addFeedback(message, contact || null);
      if (wantsJSON) return reply.status(201).send({ ok: true });
      const thanks = page({
        lang,
        title: ui.thanksTitle,
        body: `<h1>${escapeHtml(ui.thanksTitle)}</h1>\n${paragraphs([ui.thanksText])}\n<p><a href="/help">${escapeHtml(ui.back)}</a></p>`,
      });
      return sendPage(reply, thanks, 200, 'no-store');
    },
  );
};
