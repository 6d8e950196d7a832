/*
 * Checks how stored rows and this device's turns merge into the bubbles on screen, which question
 * an answer belongs to, and what a failed answer says. Small builders make rows and turns whose
 * ids line up, and the tables feed them to shownThread. Its result is flattened into short arrays
 * of cells, so that each case reads as the list of bubbles expected. A second group repeats this
 * for answers that have several versions, where the version numbers decide whether record or
 * stream is shown.
 */
import type { MessageRow } from '@/service/records';
import type { TurnView } from '@/service/turns';

import { failureText, questionFor, shownThread } from './threads';

/**
 * Rows share one created_at by default because shownThread keeps the order of the array it is
 * given and does not sort by time.
 */
const row = (id: string, name: string, message: string | null, created_at = 1): MessageRow => ({
  id,
  name,
  message,
  created_at,
});

/**
 * The ids derive from n, so view(1) meets the rows q1 and a1. `fields` is spread last and replaces
 * `turn` as a whole, so a case that changes one field of the turn has to spread a complete turn
 * into it.
 */
const view = (
  n: number,
  status: TurnView['status'],
  text = '',
  fields: Partial<TurnView> = {},
): TurnView => ({
  turn: {
    kind: 'chat',
    questionId: `q${n}`,
    answerId: `a${n}`,
    threadId: 'T',
    question: `Q${n}`,
    queuedAt: n,
  },
  status,
  text,
  sent: status !== 'waiting',
  ...fields,
});

describe('shownThread', () => {
  // The record has 3 characters of the answer; a stream holding "Hello" has 5 and is shown
  // instead, while a shorter or equal one would leave the record's text.
  const stored = [row('q1', 'Me', 'Q1'), { ...row('a1', 'AI', 'Hel'), state: 'running' as const }];

  // Columns: case name, stored rows, turns, thread id, expected bubbles. A bubble is id, name,
  // message, stored, state. In the opening-question case the thread id equals the turn's
  // questionId, which is what keeps q1 out of the list.
  test.each<[string, MessageRow[], TurnView[], string | undefined, unknown[]]>([
    [
      'stored rows as they are',
      [row('x', 'AI', 'A')],
      [],
      'T',
      [['x', 'AI', 'A', true, undefined]],
    ],
    [
      'a running answer shows the longer of its record and its stream',
      stored,
      [view(1, 'streaming', 'Hello')],
      'T',
      [
        ['q1', 'Me', 'Q1', true, undefined],
        ['a1', 'AI', 'Hello', true, 'running'],
      ],
    ],
    [
      'a record ahead of the stream (another tab) wins',
      [row('q1', 'Me', 'Q1'), { ...row('a1', 'AI', 'Hello there'), state: 'running' as const }],
      [view(1, 'resuming', 'Hel')],
      'T',
      [
        ['q1', 'Me', 'Q1', true, undefined],
        ['a1', 'AI', 'Hello there', true, 'running'],
      ],
    ],
    [
      "the record's end is final even while the stream thinks it runs",
      [row('q1', 'Me', 'Q1'), { ...row('a1', 'AI', 'Hel'), state: 'stopped' as const }],
      [view(1, 'streaming', 'Hel')],
      'T',
      [
        ['q1', 'Me', 'Q1', true, undefined],
        ['a1', 'AI', 'Hel', true, 'stopped'],
      ],
    ],
    [
      'a question not stored yet, waiting, with no answer row',
      [],
      [view(1, 'waiting')],
      'T',
      [['q1', 'Me', 'Q1', false, undefined, true]],
    ],
    [
      "the thread's opening question is not a row; its streamed answer is",
      [],
      [view(1, 'streaming', 'Hi', { turn: { ...view(1, 'streaming').turn, threadId: null } })],
      'q1',
      [['a1', 'AI', 'Hi', false, 'running']],
    ],
    [
      'a stopped answer not stored yet keeps its mark',
      [],
      [view(2, 'stopped', 'Part')],
      'T',
      [
        ['q2', 'Me', 'Q2', false, undefined],
        ['a2', 'AI', 'Part', false, 'stopped'],
      ],
    ],
  ])('%s', (_name, rows, turns, threadId, expected) => {
    const shown = shownThread(rows, turns, threadId).map((r) => {
      const cells: unknown[] = [r.id, r.name, r.message, r.stored, r.state];
      // The sixth cell is added just for waiting questions; pushing it for others would lengthen
      // their arrays and break the comparison.
      if (r.waiting) cells.push(true);
      return cells;
    });
    expect(shown).toEqual(expected);
  });
});

test.each([
  ['first answer replies to the opening', 0, 'Opening'],
  ['a later answer replies to the question above it', 2, 'Q2'],
  ['an answer after another answer finds the nearest question', 3, 'Q2'],
])('questionFor: %s', (_name, index, expected) => {
  // From index 3 the search passes the answer at 2 and stops at the "Me" row at 1, giving Q2. From
  // index 0 there is nothing above, so the opening text is returned.
  const rows = [
    row('a', 'AI', 'A1'),
    row('b', 'Me', 'Q2'),
    row('c', 'AI', 'A2'),
    row('d', 'AI', 'A3'),
  ];
  expect(questionFor(rows, index, 'Opening')).toBe(expected);
});

// A known code takes precedence over the message, so "x" is not shown in those cases. Without a
// code, or with one the switch does not list, the message itself comes through. A lost connection
// gives an empty text.
test.each([
  [undefined, ''],
  [{ kind: 'connection' as const, message: 'reset' }, ''],
  [
    { kind: 'model' as const, message: 'x', code: 'timeout' },
    'The assistant took too long to answer. Please try again.',
  ],
  [
    { kind: 'model' as const, message: 'x', code: 'rate-limited' },
    'The assistant is busy. Please try again in a moment.',
  ],
  [
    { kind: 'model' as const, message: 'x', code: 'unreachable' },
    'The assistant is not available right now. Please try again later.',
  ],
  [
    { kind: 'model' as const, message: 'x', code: 'cut-off' },
    'The answer broke off before the end.',
  ],
  [{ kind: 'model' as const, message: 'the server said so' }, 'the server said so'],
  [{ kind: 'refused' as const, message: 'too long', code: 'invalid-argument' }, 'too long'],
])('failureText(%j)', (failure, text) => {
  expect(failureText(failure)).toBe(text);
});

describe('shownThread with versions of an answer', () => {
  // An answer without a `version` field counts as version 1 when it is compared with a turn.
  const answer = (message: string, fields: Partial<MessageRow> = {}): MessageRow => ({
    ...row('a1', 'AI', message),
    state: 'done',
    ...fields,
  });
  // The same question asked again as version 2: the ids stay q1 and a1, so the turn meets the
  // stored rows instead of adding bubbles.
  const again = (status: TurnView['status'], text: string, fields: Partial<TurnView> = {}) =>
    view(1, status, text, {
      turn: { ...view(1, status).turn, question: 'Q1 edited', version: 2 },
      ...fields,
    });
  const cells = (rows: MessageRow[], turns: TurnView[]) =>
    shownThread(rows, turns, 'T').map((r) => [r.message, r.state, r.version, r.versions]);

  // The turn asks for version 2 in each case. Where the record has no version list, 2 is newer and
  // unknown, so the stream wins although "Sec" is shorter. Where the record shows 1 but lists [1,
  // 2], the turn is behind and its longer text is ignored. A failed turn that was never sent also
  // leaves the record and its question as they are.
  test.each<[string, MessageRow[], TurnView[], unknown[]]>([
    [
      'a new version just sent streams into the bubble over the longer old one, with its question',
      [row('q1', 'Me', 'Q1'), answer('a long first answer')],
      [again('streaming', 'Sec')],
      [
        ['Q1 edited', undefined, undefined, undefined],
        ['Sec', 'running', 2, [1, 2]],
      ],
    ],
    [
      'once the record shows that version, the longer of record and stream as usual',
      [row('q1', 'Me', 'Q1 edited'), answer('Second', { version: 2, versions: [1, 2] })],
      [again('done', 'Sec')],
      [
        ['Q1 edited', undefined, undefined, undefined],
        ['Second', 'done', 2, [1, 2]],
      ],
    ],
    [
      'flipped back to version 1: the record, not the longer stream of version 2',
      [row('q1', 'Me', 'Q1'), answer('One', { version: 1, versions: [1, 2] })],
      [again('done', 'The longer second answer')],
      [
        ['Q1', undefined, undefined, undefined],
        ['One', 'done', 1, [1, 2]],
      ],
    ],
    [
      'a new version the server refused hides nothing',
      [row('q1', 'Me', 'Q1'), answer('First')],
      [again('failed', '', { sent: false, failure: { kind: 'refused', message: 'no' } })],
      [
        ['Q1', undefined, undefined, undefined],
        ['First', 'done', undefined, undefined],
      ],
    ],
  ])('%s', (_name, rows, turns, expected) => {
    expect(cells(rows, turns)).toEqual(expected);
  });
});
