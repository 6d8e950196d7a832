/*
 * Runs markdown through lexTop and toBlock, the same two steps the splitter uses, and compares the
 * plain nodes that come out. The larger table covers block and inline syntax along with what must
 * stay text: raw HTML, images and links whose address is not opened. The address filter and the
 * entity decoder are then tested alone, with edge cases that would be clumsy to write as whole
 * documents.
 */
import type { BlockNode } from './nodes';
import { decodeEntities, lexTop, safeHref, toBlock } from './parse';

/** The nodes of a whole text, as the renderer receives them. */
function nodes(text: string): BlockNode[] {
  // Starts with no known definitions, so a reference can resolve only against one in the text
  // itself. Tokens that draw nothing, such as a definition, become null and are filtered out,
  // which is why the expected lists have no gaps for them.
  return lexTop(text, {})
    .tokens.map(toBlock)
    .filter((n): n is BlockNode => n !== null);
}

const text = (t: string) => ({ kind: 'text', text: t });

describe('markdown nodes', () => {
  // The expected nodes are typed unknown[] because many are partial: they name only the fields a
  // case is about and leave out others, such as an item's raw or a row's sig.
  it.each<[string, string, unknown[]]>([
    [
      'headings and emphasis',
      '## Title\n\nSome **bold**, _it_, ~~gone~~ and `a < b`.',
      [
        { kind: 'heading', level: 2, children: [text('Title')] },
        {
          kind: 'paragraph',
          children: [
            text('Some '),
            { kind: 'strong', children: [text('bold')] },
            text(', '),
            { kind: 'em', children: [text('it')] },
            text(', '),
            { kind: 'del', children: [text('gone')] },
            text(' and '),
            { kind: 'code', text: 'a < b' },
            text('.'),
          ],
        },
      ],
    ],
    [
      'nested and ordered lists',
      '3. three\n4. four\n   - inner',
      [
        {
          kind: 'list',
          ordered: true,
          start: 3,
          items: [
            { blocks: [{ kind: 'paragraph', children: [text('three')] }] },
            {
              blocks: [
                { kind: 'paragraph', children: [text('four')] },
                { kind: 'list', ordered: false, items: [{ blocks: [{ kind: 'paragraph' }] }] },
              ],
            },
          ],
        },
      ],
    ],
    [
      'task items',
      '- [ ] todo\n- [x] done',
      [{ kind: 'list', items: [{ checked: false }, { checked: true }] }],
    ],
    [
      'a fenced code block keeps its text exactly, its language from the info string',
      '```ts title="a.ts"\n  const a = "<b>";\n\n```',
      [{ kind: 'code', lang: 'ts', text: '  const a = "<b>";\n' }],
    ],
    [
      'an indented code block has no language',
      '    x = 1',
      [{ kind: 'code', lang: '', text: 'x = 1' }],
    ],
    [
      'a table with its alignment',
      '| a | b |\n|:--|--:|\n| 1 | `2` |',
      [
        {
          kind: 'table',
          align: ['left', 'right'],
          header: { cells: [[text('a')], [text('b')]] },
          rows: [{ cells: [[text('1')], [{ kind: 'code', text: '2' }]] }],
        },
      ],
    ],
    ['a quote', '> said', [{ kind: 'quote', blocks: [{ kind: 'paragraph' }] }]],
    ['a rule', 'a\n\n***', [{ kind: 'paragraph' }, { kind: 'rule' }]],
    [
      'links: web and mail addresses open, autolinks included',
      '[a](https://x.org/p?q=1) <mailto:me@x.org> www.x.org',
      [
        {
          kind: 'paragraph',
          children: [
            { kind: 'link', href: 'https://x.org/p?q=1', children: [text('a')] },
            text(' '),
            { kind: 'link', href: 'mailto:me@x.org' },
            text(' '),
            { kind: 'link', href: 'http://www.x.org' },
          ],
        },
      ],
    ],
    [
      'a raw <script> block is text, as written',
      '<script>alert(1)</script>',
      [{ kind: 'text', text: '<script>alert(1)</script>' }],
    ],
    [
      'inline HTML is text, as written',
      'a <b onclick="x()">b</b>',
      [
        {
          kind: 'paragraph',
          children: [text('a '), text('<b onclick="x()">'), text('b'), text('</b>')],
        },
      ],
    ],
    [
      'a javascript: link keeps only its text',
      '[click](javascript:alert(1))',
      [{ kind: 'paragraph', children: [{ kind: 'link', children: [text('click')] }] }],
    ],
    [
      'an <img> with onerror is text, as written',
      '<img src=x onerror=alert(1)>',
      [{ kind: 'text', text: '<img src=x onerror=alert(1)>' }],
    ],
    [
      'a markdown image is its alt text and address, never loaded',
      '![a cat](http://cats.example/x.png)',
      [
        {
          kind: 'paragraph',
          children: [{ kind: 'image', alt: 'a cat', src: 'http://cats.example/x.png' }],
        },
      ],
    ],
    [
      'character references read as characters, not in code',
      'AT&amp;T &copy; &#233; `&amp;`',
      [
        {
          kind: 'paragraph',
          children: [text('AT&T © é '), { kind: 'code', text: '&amp;' }],
        },
      ],
    ],
    [
      'reference links resolve against definitions later in the text',
      'see [docs]\n\n[docs]: https://x.org',
      [{ kind: 'paragraph', children: [text('see '), { kind: 'link', href: 'https://x.org' }] }],
    ],
  ])('%s', (_name, markdown, expected) => {
    // toMatchObject ignores extra fields of an object but demands arrays of equal length, so an
    // additional block, item or inline node still fails a case.
    expect(nodes(markdown)).toMatchObject(expected);
  });

  it('an unsafe link carries no address at all', () => {
    const [para] = nodes('[x](javascript:alert(1)) [y](data:text/html,hi)');
    // A partial match would also pass if a node carried an unexpected href, so this searches the
    // whole serialised paragraph. No field, at any depth, may hold either address.
    expect(JSON.stringify(para)).not.toMatch(/javascript|data:/);
  });
});

describe('safeHref', () => {
  // Accepted addresses are http, https and mailto in any letter case, returned as written apart
  // from the outer spaces. Everything else gives undefined: other schemes, relative and
  // scheme-less addresses, a scheme with nothing after it, and addresses with a control character
  // inside. The tab in "java\tscript:" matters because URL parsers drop tabs, so the scheme would
  // come together again when opened.
  it.each<[string, string | undefined]>([
    ['https://example.com/a?b=c#d', 'https://example.com/a?b=c#d'],
    ['HTTP://EXAMPLE.COM', 'HTTP://EXAMPLE.COM'],
    ['  https://example.com  ', 'https://example.com'],
    ['mailto:someone@example.com', 'mailto:someone@example.com'],
    ['javascript:alert(1)', undefined],
    ['JavaScript:alert(1)', undefined],
    ['java\tscript:alert(1)', undefined],
    ['https://exa\u0000mple.com', undefined],
    ['vbscript:msgbox', undefined],
    ['data:text/html;base64,PHNjcmlwdD4=', undefined],
    ['file:///etc/passwd', undefined],
    ['intent://scan/#Intent;scheme=zxing;end', undefined],
    ['tel:+123', undefined],
    ['/relative/path', undefined],
    ['//evil.example', undefined],
    ['https://', undefined],
    ['http:/one-slash', undefined],
    ['mailto:', undefined],
    ['', undefined],
  ])('%j → %j', (href, expected) => {
    expect(safeHref(href)).toBe(expected);
  });
});

describe('decodeEntities', () => {
  // Numeric references work in decimal and in hex with either case of x: 65, 0x42 and 0x43 read
  // "ABC". Zero, a lone surrogate (0xD800) and a number past the last code point, 0x10FFFF, each
  // become the replacement character; String.fromCodePoint would throw on the last. Names are
  // matched by case and need their semicolon, so "&AMP;" and "&amp " stay as typed, like an
  // unknown name.
  it.each([
    ['no entity', 'no entity'],
    ['&lt;b&gt; &amp; &quot;q&quot; &apos;', '<b> & "q" \''],
    ['&#65;&#x42;&#X43;', 'ABC'],
    ['&#0; &#xD800; &#x110000;', '\ufffd \ufffd \ufffd'],
    ['&unknown; &amp &AMP;', '&unknown; &amp &AMP;'],
  ])('%j → %j', (input, expected) => {
    expect(decodeEntities(input)).toBe(expected);
  });
});
