/*
 * Renders Markdown to a host tree and checks it in two reduced forms: an outline of the roles in
 * order and the plain visible text. Presses are checked through mocks of the clipboard and the
 * link opener. The streaming cases feed text that is cut off or growing, and one counts inline
 * draws across rerenders. Fake timers and the device scheme are shared state, so the tests that
 * change them restore them in finally blocks. The last case goes through Item, the chat bubble.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, type StyleProp, type TextStyle } from 'react-native';

import { copyText } from '@/platform/clipboard';
import { openURL } from '@/platform/links';
import { setDeviceScheme } from '@/theme/testing/appearance';
import { Item } from '@/ui/Item';

import { CODE_COPIED_MS } from './CodeBlock';
import * as inlines from './Inlines';
import { Markdown } from './Markdown';

// The clipboard and the system browser are the edge of the machine.
jest.mock('@/platform/clipboard', () => ({ copyText: jest.fn(async () => true) }));
// Jest lifts both mocks above the imports, so the components get them too. The true from copyText
// is what makes CodeBlock show "Copied".
jest.mock('@/platform/links', () => ({ openURL: jest.fn(async () => true) }));

/**
 * The shape that toJSON returns: text is a bare string, and an element without children has null
 * there.
 */
type Node = { type: string; props: Record<string, unknown>; children: (Node | string)[] | null };

function textOf(node: Node | string | null): string {
  if (node === null) return '';
  // Icon glyphs sit in the private use area.
  if (typeof node === 'string') return node.replace(/[\ue000-\uf8ff]/g, '');
  return (node.children ?? []).map(textOf).join('');
}

/**
 * Roles whose text goes into the outline. Containers such as list and row are left out, since
 * their text would only repeat that of their descendants.
 */
const NAMED = new Set(['heading', 'link', 'columnheader', 'cell', 'button', 'checkbox']);

/** The roles in the rendered tree, in order, with the text of those that name something. */
function outline(): string[] {
  // Each entry is built as role[label](checked): text, with the absent parts dropped, as in
  // "button[Copy code]: Copy" or "checkbox(true): ☑".
  const out: string[] = [];
  // Adds a parent before its children, so a nested list follows the listitem that holds it.
  const walk = (node: Node | string | null) => {
    if (node === null || typeof node === 'string') return;
    const role = node.props.role as string | undefined;
    if (role) {
      // The label is looked up under both names, as a host element may carry either.
      const label = (node.props['aria-label'] ?? node.props.accessibilityLabel) as
        string | undefined;
      // Compared with undefined below, so that an unticked box still prints (false).
      const checked = node.props['aria-checked'];
      out.push(
        role +
          (label ? `[${label}]` : '') +
          (checked !== undefined ? `(${String(checked)})` : '') +
          (NAMED.has(role) ? `: ${textOf(node)}` : ''),
      );
    }
    for (const child of node.children ?? []) walk(child);
  };
  // toJSON gives null for an empty render and an array for several roots; all three shapes are
  // walked.
  const tree = screen.toJSON() as Node | Node[] | null;
  for (const node of Array.isArray(tree) ? tree : [tree]) walk(node);
  return out;
}

/**
 * Expects a single root or none: an array has no children property and would read as empty text.
 */
const visibleText = () => textOf(screen.toJSON() as Node);

/** Host elements of a type anywhere in the rendered tree. */
function hostsOfType(type: string): Node[] {
  const found: Node[] = [];
  const walk = (node: Node | string | null) => {
    if (node === null || typeof node === 'string') return;
    if (node.type === type) found.push(node);
    for (const child of node.children ?? []) walk(child);
  };
  walk(screen.toJSON() as Node);
  return found;
}

describe('Markdown', () => {
  // Each row is a name, the markdown and the full outline. An empty outline is a real expectation:
  // a quote, raw HTML, a refused link and an image must produce no role at all.
  it.each<[string, string, string[]]>([
    [
      'a heading and a link',
      '# Title\n\nRead [the docs](https://example.com/docs).',
      ['heading: Title', 'link: the docs'],
    ],
    [
      'nested lists',
      '- one\n- two\n  1. inner',
      ['list', 'listitem', 'listitem', 'list', 'listitem'],
    ],
    [
      'task items',
      '- [ ] todo\n- [x] done',
      ['list', 'listitem', 'checkbox(false): ☐', 'listitem', 'checkbox(true): ☑'],
    ],
    [
      'a fenced code block with its language and Copy',
      '```ts\nconst x = 1;\n```',
      ['group[Code block: ts]', 'button[Copy code]: Copy'],
    ],
    [
      'a code block without language',
      '```\nx\n```',
      ['group[Code block: Code]', 'button[Copy code]: Copy'],
    ],
    [
      'a table',
      '| a | b |\n|---|--:|\n| 1 | 2 |',
      ['table', 'row', 'columnheader: a', 'columnheader: b', 'row', 'cell: 1', 'cell: 2'],
    ],
    ['a rule', 'a\n\n---\n\nb', ['separator']],
    ['a quote', '> quoted', []],
    ['a raw <script> block', '<script>alert(1)</script>', []],
    ['a javascript: link', '[click](javascript:alert(1))', []],
    ['an <img> with onerror', '<img src=x onerror=alert(1)>', []],
    ['a markdown image', '![a cat](https://cats.example/cat.png)', []],
  ])('%s', async (_name, markdown, roles) => {
    await render(<Markdown text={markdown} />);
    expect(outline()).toEqual(roles);
  });

  it.each([
    ['<script>alert(1)</script>', '<script>alert(1)</script>'],
    ['[click](javascript:alert(1))', 'click'],
    ['<img src=x onerror=alert(1)>', '<img src=x onerror=alert(1)>'],
    ['![a cat](https://cats.example/cat.png)', 'Image: a cat'],
    ['![](https://cats.example/cat.png)', 'Image: https://cats.example/cat.png'],
  ])('shows %j as the text %j, loading nothing', async (markdown, shown) => {
    await render(<Markdown text={markdown} />);
    expect(visibleText()).toBe(shown);
    expect(hostsOfType('Image')).toHaveLength(0);
  });

  it('opens an allowed link in the system browser', async () => {
    // The refused link has no link role, so getByRole, which throws on more than one match, finds
    // just the allowed one.
    await render(<Markdown text="See [docs](https://example.com/a) and [bad](javascript:x())." />);
    fireEvent.press(screen.getByRole('link'));
    expect(openURL).toHaveBeenCalledWith('https://example.com/a');
    expect(screen.getAllByRole('link')).toHaveLength(1);
  });

  it('copies exactly the code of the block pressed, and says so for a while', async () => {
    // Lets the two seconds of "Copied" pass without waiting for them.
    jest.useFakeTimers();
    try {
      // Leading spaces, a blank line, angle brackets and a tab are what trimming or escaping would
      // change.
      const code = '  indented();\n\n<b>not html</b>\ttab';
      await render(<Markdown text={`\`\`\`js\nfirst();\n\`\`\`\n\ntext\n\n~~~\n${code}\n~~~`} />);
      const buttons = screen.getAllByRole('button', { name: 'Copy code' });
      expect(buttons).toHaveLength(2);
      // Pressing the second button shows that each block copies its own code. The async act lets
      // the copy promise settle, so the label has changed before it is checked.
      await act(async () => fireEvent.press(buttons[1]));
      expect(copyText).toHaveBeenLastCalledWith(code);
      expect(screen.getByRole('button', { name: 'Copied' })).toBeTruthy();
      await act(async () => jest.advanceTimersByTime(CODE_COPIED_MS));
      expect(screen.getAllByRole('button', { name: 'Copy code' })).toHaveLength(2);
    } finally {
      jest.useRealTimers();
    }
  });

  it('shows an unclosed fence while streaming as a code block, not as backticks', async () => {
    // The text ends in two of the three closing backticks, as it can between two chunks; they must
    // not appear as code.
    await render(<Markdown text={'Intro\n\n```py\nprint(1)\n``'} streaming />);
    expect(outline()).toEqual(['group[Code block: py]', 'button[Copy code]: Copy']);
    expect(visibleText()).not.toContain('`');
    expect(visibleText()).toContain('print(1)');
  });

  it('shows a table header while streaming as a table, not as pipes', async () => {
    // The delimiter row has only begun, yet the header already counts as a table, with no body
    // row.
    await render(<Markdown text={'Results:\n\n| name | score |\n|--'} streaming />);
    expect(outline()).toEqual(['table', 'row', 'columnheader: name', 'columnheader: score']);
    expect(visibleText()).not.toContain('|');
  });

  it('draws a 200-column table whole', async () => {
    // The headers run from c0 to c199 and the cells from 0 to 199, so a dropped or reordered
    // column shows up in the comparison.
    const cols = Array.from({ length: 200 }, (_, i) => `c${i}`);
    const table = `| ${cols.join(' | ')} |\n|${cols.map(() => '---').join('|')}|\n| ${cols.map((_, i) => i).join(' | ')} |`;
    await render(<Markdown text={table} />);
    const roles = outline();
    expect(roles.filter((r) => r.startsWith('columnheader'))).toEqual(
      cols.map((c) => `columnheader: ${c}`),
    );
    expect(roles.filter((r) => r.startsWith('cell'))).toEqual(cols.map((_, i) => `cell: ${i}`));
  });

  it('redraws only the open blocks as an answer streams', async () => {
    let text = Array.from({ length: 30 }, (_, i) => `Paragraph ${i}.`).join('\n\n');
    const view = await render(<Markdown text={text} streaming />);
    // Installed after the first render, so the 30 initial draws are not counted. Calls that
    // renderInlines makes to itself do not go through the spy.
    const drawn = jest.spyOn(inlines, 'renderInlines');
    try {
      for (const more of [' And', ' more', ' words.']) {
        drawn.mockClear();
        text += more;
        await view.rerender(<Markdown text={text} streaming />);
        // The growing paragraph only; the one before it is lexed again but unchanged.
        expect(drawn).toHaveBeenCalledTimes(1);
      }
    } finally {
      drawn.mockRestore();
    }
    expect(visibleText()).toContain('Paragraph 29. And more words.');
  });

  it('keeps the body colour of the host and switches the scheme', async () => {
    const view = await render(<Markdown text={'plain [link](https://x.org)'} color="#123456" />);
    // A style may be a nested array; flattening gives the colour that finally applies.
    const flat = (el: { props: Record<string, unknown> }) =>
      StyleSheet.flatten(el.props.style as StyleProp<TextStyle>);
    expect(flat(screen.getByText(/plain/)).color).toBe('#123456');
    const light = flat(screen.getByRole('link')).color;
    // The light link colour is read before this switch; the rerender must then give a different
    // one.
    setDeviceScheme('dark');
    try {
      await view.rerender(<Markdown text={'plain [link](https://x.org)'} />);
      expect(flat(screen.getByRole('link')).color).not.toBe(light);
    } finally {
      setDeviceScheme('light');
    }
  });

  it('is how the bubble draws an answer, while a question stays as typed', async () => {
    // The same message is drawn under two names: "AI" gives headings and lists, "Me" the typed
    // characters. Bold adds no entry to the outline because renderInlines gives it no role.
    const view = await render(<Item name="AI" message={'# Plan\n\n- **one**'} />);
    expect(outline()).toEqual(['heading: Plan', 'list', 'listitem']);
    await view.rerender(<Item name="Me" message={'# Plan\n\n- **one**'} />);
    expect(outline()).toEqual([]);
    expect(visibleText()).toBe('# Plan\n\n- **one**');
  });
});
