/*
 * Checks that splitting an answer piece by piece ends in the same blocks as splitting it whole,
 * and that the work saved on the way is real. Each streaming case passes the previous split back
 * into splitBlocks with a longer prefix of the same text, since the reuse depends on that chain.
 * Results are compared in two ways: by value, for what is drawn and where, and by object identity,
 * for what React may skip. The last group calls completeForStreaming directly with unfinished
 * tails.
 */
import { completeForStreaming, splitBlocks, type Split } from './blocks';
import * as parse from './parse';

/** A text streamed in pieces of 1–7 characters (fixed by `seed`), as the app receives it. */
function streamed(text: string, seed: number, streaming = true): Split {
  let split: Split | undefined;
  let at = 0;
  let r = seed;
  while (at < text.length) {
    // A fixed arithmetic sequence instead of Math.random, so a failing seed fails again on the
    // next run. The mask keeps r from going negative; r % 7 is then 0 to 6, and every step moves
    // on by 1 to 7 characters, which also guarantees that the loop ends.
    r = (r * 1103515245 + 12345) & 0x7fffffff;
    at = Math.min(text.length, at + 1 + (r % 7));
    split = splitBlocks(split, text.slice(0, at), streaming);
  }
  // The closing call with streaming off makes the result comparable with a whole split: a fence or
  // table completed only for display is read here as it was written.
  return splitBlocks(split, text, false);
}

/**
 * Compares only position and content. The settled count, link table and raw source describe how a
 * split was reached and are left out.
 */
const view = (s: Split) => s.blocks.map((b) => [b.start, b.node]);

/**
 * Eight top-level blocks of different kinds, without any link definition. The identity tests below
 * rely on both: the count gives the expected number of settled blocks, and with no definitions
 * nothing is linked afresh.
 */
const ANSWER = [
  '# Plan',
  '',
  'Some *text* with `code` and a [link](https://x.org).',
  '',
  '- one',
  '- two',
  '  - nested',
  '',
  '```js',
  'const a = 1;',
  '',
  'const b = 2;',
  '```',
  '',
  '| a | b |',
  '|---|:-:|',
  '| 1 | 2 |',
  '',
  '> quoted',
  '> more',
  '',
  '---',
  '',
  'The end.',
].join('\n');

// Texts where a later line changes how an earlier one reads.
const TRICKY = {
  answer: ANSWER,
  'a line folding into the paragraph before': 'para\n#x\nmore\n1.5 million\n\nnext',
  'setext headings': 'Title\n===\n\nSub\n---\nafter',
  'loose lists': '- a\n\n  b\n- c\n\n\n+ d\n\n1) e\n2) f',
  'a table interrupting a paragraph, then a lazy row':
    'Intro:\n| a | b |\n|---|---|\n| 1 | 2 |\nlazy\n\nx',
  'indented code after a paragraph': 'text\n    not code\n\n    code\n\n~~~\ntilde\n~~~\n',
  'references defined late':
    'see [a] and [b][c]\n\n[a]: http://a.org\n[c]: https://c.org "T"\n\nmore [a]',
  'HTML blocks': '<div>\nhtml\n</div>\n\n<!-- c\n\nstill -->\npara\n\n<script>x()</script>',
  'an unclosed fence': 'Intro\n\n```py\nprint(1)\n\nprint(2)',
  'lazy quote lines': '> a\nlazy\n> - q\n\nafter',
};

describe('splitBlocks', () => {
  it.each(Object.entries(TRICKY))(
    'gives the same blocks piece by piece as for the whole text: %s',
    (_name, text) => {
      const whole = view(splitBlocks(undefined, text));
      // Odd seeds stream with streaming off and even ones with it on, so the cuts are tried both
      // with and without the completion of unfinished ends.
      for (let seed = 1; seed <= 40; seed++) {
        expect(view(streamed(text, seed, seed % 2 === 0))).toEqual(whole);
      }
      let split: Split | undefined;
      // One character at a time takes the split through every prefix of the text, including those
      // the random cuts jump over.
      for (let i = 1; i <= text.length; i++) split = splitBlocks(split, text.slice(0, i), true);
      expect(view(splitBlocks(split, text, false))).toEqual(whole);
    },
  );

  it('keeps a settled block the same object to the end of the answer', () => {
    const seen = new Map<number, object>();
    let split: Split | undefined;
    for (let i = 1; i <= ANSWER.length; i++) {
      split = splitBlocks(split, ANSWER.slice(0, i), true);
      // Only the settled part is promised to stay, so the open blocks at the end are not recorded.
      // The first object seen at each offset is the one that all later splits must return.
      for (const block of split.blocks.slice(0, split.settled)) {
        if (!seen.has(block.start)) seen.set(block.start, block);
        expect(block).toBe(seen.get(block.start));
      }
    }
    const last = splitBlocks(split, ANSWER, false);
    // The 2 is OPEN_BLOCKS: of the eight blocks of ANSWER, six settle while it streams. If that
    // constant changes, this number has to follow.
    expect(seen.size).toBe(last.blocks.length - 2);
    for (const block of last.blocks.slice(0, seen.size)) expect(block).toBe(seen.get(block.start));
  });

  it('keeps a block that is lexed again unchanged the same object, settled or not', () => {
    let split: Split | undefined;
    let reused = 0;
    for (let i = 1; i <= ANSWER.length; i++) {
      const before = split;
      split = splitBlocks(split, ANSWER.slice(0, i), true);
      for (const block of split.blocks) {
        const old = before?.blocks.find((b) => b.start === block.start);
        if (old && old.raw === block.raw) {
          expect(block).toBe(old);
          // Counts only blocks that were still open in the previous split. Those were lexed again,
          // so getting the same object back shows the lookup by offset and source at work, not the
          // plain carrying over of settled blocks.
          if (before!.blocks.indexOf(old) >= before!.settled) reused++;
        }
      }
    }
    // Blocks still open when the next piece left them as they were.
    expect(reused).toBeGreaterThan(100);
  });

  it('lexes only the unsettled tail, however long the answer has grown', () => {
    const paragraph = (i: number) => `Paragraph ${i} says something short.\n\n`;
    let text = '';
    let split: Split | undefined;
    for (let i = 0; i < 300; i++) {
      text += paragraph(i);
      split = splitBlocks(split, text, true);
    }
    // The spy is set after the 300 paragraphs are in, so it sees the last piece alone. By then 298
    // blocks are settled, and the tail is two paragraphs of 37 characters plus the 8 of "One
    // more": 82, under the limit of 111.
    const lex = jest.spyOn(parse, 'lexTop');
    try {
      split = splitBlocks(split, `${text}One more`, true);
      expect(lex).toHaveBeenCalledTimes(1);
      expect(lex.mock.calls[0][0].length).toBeLessThan(3 * paragraph(299).length);
    } finally {
      lex.mockRestore();
    }
    expect(split.blocks).toHaveLength(301);
  });

  it('links a settled "[label]" once its definition arrives, keeping other blocks', () => {
    const start = 'see [docs]\n\nplain\n\nmore\n\nlast\n\n';
    let split = splitBlocks(undefined, start, true);
    const settled = split.blocks.slice(0, split.settled);
    // Four paragraphs less the two open ones. The first must already be settled here, or the later
    // link would come from ordinary lexing of the tail.
    expect(settled).toHaveLength(2);
    expect(settled[0].node).toMatchObject({ children: [{ kind: 'text', text: 'see [docs]' }] });
    split = splitBlocks(split, `${start}[docs]: https://x.org\n`, true);
    expect(split.blocks[0].node).toMatchObject({
      children: [
        { kind: 'text', text: 'see ' },
        { kind: 'link', href: 'https://x.org' },
      ],
    });
    // Its source holds no "[", so the new definition cannot affect it and the object is handed
    // back without being lexed.
    expect(split.blocks[1]).toBe(settled[1]);
  });

  it('starts afresh when the text is not a continuation of the last one', () => {
    const first = splitBlocks(undefined, 'one\n\ntwo\n\nthree\n\nfour');
    const other = splitBlocks(first, '# other\n\ntext');
    expect(view(other)).toEqual(view(splitBlocks(undefined, '# other\n\ntext')));
  });

  it('reads Windows line ends as "\\n"', () => {
    // The start offsets are compared too, so they must count in the normalised text: the list
    // begins at 5, not at 7.
    expect(view(splitBlocks(undefined, '# a\r\n\r\n- b\r\n- c'))).toEqual(
      view(splitBlocks(undefined, '# a\n\n- b\n- c')),
    );
  });

  it('shows an unclosed fence while streaming as a code block in progress', () => {
    // Without holding back the last two backticks, they would show as a second line of code until
    // the third one arrived.
    const split = splitBlocks(undefined, 'Intro\n\n```py\nprint(1)\n``', true);
    expect(split.blocks.map((b) => b.node)).toEqual([
      { kind: 'paragraph', children: [{ kind: 'text', text: 'Intro' }] },
      { kind: 'code', lang: 'py', text: 'print(1)' },
    ]);
  });
});

// Each case is a tail and the text that should be lexed in its place. Equal strings matter beyond
// display: splitBlocks settles blocks only when the tail comes back unchanged, so a needless
// completion would delay settling.
describe('completeForStreaming', () => {
  it.each<[string, string, string]>([
    ['leaves finished text alone', 'Some text\n\nmore', 'Some text\n\nmore'],
    ['holds back the first backticks of a fence line', 'Intro\n``', 'Intro\n'],
    ['holds back a closing fence half written', '```js\nx\n`', '```js\nx\n'],
    ['keeps a whole fence line', '```', '```'],
    ['gives a header row a delimiter row', 'Intro\n\n| a | b |', 'Intro\n\n| a | b |\n|---|---|'],
    ['also a header row just ended', '| a | b |\n', '| a | b |\n|---|---|'],
    ['holds back a lone pipe', 'Intro\n\n|', 'Intro\n\n'],
    [
      'completes a delimiter row half written',
      '| a | b | c |\n|:--|-',
      '| a | b | c |\n|:--|-|---|',
    ],
    ['leaves rows of a table alone', '| a |\n|---|\n| 1', '| a |\n|---|\n| 1'],
    ['leaves pipes inside code alone', '```\n| a | b |', '```\n| a | b |'],
    ['counts escaped pipes as text', '| a \\| b | c |', '| a \\| b | c |\n|---|---|'],
  ])('%s', (_name, tail, expected) => {
    expect(completeForStreaming(tail)).toBe(expected);
  });
});
