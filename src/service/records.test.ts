/*
 * Covers the pure functions that turn stored records into the rows screens show: thread rows,
 * version fields and history rows. Records come from the doc helper, which fills in a complete
 * one, so a case names only the fields it is about. Thread rows sort oldest first and history rows
 * newest first, both by whole seconds, which is why several cases hinge on records sharing a
 * second.
 */
import {
  toHistoryRows,
  toMessageRows,
  versionFields,
  type Doc,
  type MessageRecord,
} from './records';

const at = (seconds: number, nanoseconds = 0) => ({ seconds, nanoseconds });

/**
 * Without overrides this is a question that opens a thread: thread_id is null and the time is
 * second 0. The fields are spread last, so they win over these defaults.
 */
function doc(id: string, fields: Partial<MessageRecord>): Doc<MessageRecord> {
  return {
    id,
    data: {
      name: 'Me',
      type: 'chat',
      message: `text ${id}`,
      thread_id: null,
      created_at: at(0),
      userId: 'dev1',
      ...fields,
    },
  };
}

describe('toMessageRows', () => {
  // Both 5 s and 5 s plus 900 ns become 5, so x and y compare equal and the stable sort leaves
  // them as delivered, after w at 4.
  test.each([
    ['empty', [], []],
    [
      'oldest first by whole seconds',
      [doc('b', { created_at: at(20) }), doc('a', { created_at: at(10, 999_000_000) })],
      ['a', 'b'],
    ],
    [
      'the same second keeps the delivered order',
      [
        doc('x', { created_at: at(5) }),
        doc('y', { created_at: at(5, 900) }),
        doc('w', { created_at: at(4) }),
      ],
      ['w', 'x', 'y'],
    ],
  ])('%s', (_name, docs, ids) => {
    expect(toMessageRows(docs).map((r) => r.id)).toEqual(ids);
  });

  test('a row holds id, name, message and whole seconds, in that order', () => {
    const rows = toMessageRows([
      doc('q1', { name: 'AI', message: null, created_at: at(1700000000, 5) }),
    ]);
    expect(rows).toEqual([{ id: 'q1', name: 'AI', message: null, created_at: 1700000000 }]);
    // toEqual ignores key order, so the keys are compared as a list too.
    expect(Object.keys(rows[0])).toEqual(['id', 'name', 'message', 'created_at']);
  });
});

const other = (n: number) => ({ n, message: `v${n}`, question: 'Q', state: 'done', created_at: 1 });

test.each<[string, Partial<MessageRecord>, unknown]>([
  ['an answer given once has no version fields', {}, {}],
  ['a version without others is the only one', { version: 1, versions: [] }, {}],
  [
    'the version shown and every number, ascending',
    { version: 2, versions: [other(3), other(1)] },
    { version: 2, versions: [1, 2, 3] },
  ],
  ['versions without the number shown are ignored', { versions: [other(1)] }, {}],
])('versionFields: %s', (_name, fields, expected) => {
  // In the third case the shown 2 joins the others 3 and 1 in a set, which is then sorted by
  // number into 1, 2, 3.
  expect(versionFields(fields)).toEqual(expected);
});

describe('toHistoryRows', () => {
  // Builds the seconds from local calendar parts, so the expected date text holds in whatever time
  // zone the tests run. Date counts months from 0, hence mo - 1.
  const local = (y: number, mo: number, d: number, h: number, mi: number) =>
    Math.floor(new Date(y, mo - 1, d, h, mi, 30).getTime() / 1000);

  test('one row per thread, newest first, same second in delivered order', () => {
    const docs = [
      doc('old', { created_at: at(100) }),
      doc('follow', { thread_id: 'old', created_at: at(500) }),
      doc('gen', { type: 'doc', thread_id: '', created_at: at(300) }),
      doc('tie1', { created_at: at(200) }),
      doc('tie2', { created_at: at(200) }),
    ];
    // The newest record, follow at 500, is dropped because its thread_id names another record,
    // while the empty thread_id of gen still counts as opening a thread.
    expect(toHistoryRows(docs).map((r) => r.id)).toEqual(['gen', 'tie1', 'tie2', 'old']);
  });

  test('a row carries the fields in order, date in local time', () => {
    const seconds = local(2024, 3, 9, 7, 5);
    const [row] = toHistoryRows([doc('t', { message: 'Hi', created_at: at(seconds, 42) })]);
    expect(row).toEqual({
      id: 't',
      name: 'Me',
      message: 'Hi',
      thread_id: null,
      created_at: seconds,
      type: 'chat',
      date: '2024-03-09 07:05',
    });
    expect(Object.keys(row)).toEqual([
      'id',
      'name',
      'message',
      'thread_id',
      'created_at',
      'type',
      'date',
    ]);
  });

  test('a record without created_at fails the whole list', () => {
    const broken = doc('b', {});
    // The helper always sets created_at, so it has to be removed afterwards; the cast makes the
    // field optional, as delete requires under strict checks.
    delete (broken.data as Partial<MessageRecord>).created_at;
    expect(() => toHistoryRows([doc('a', {}), broken])).toThrow(/created_at/);
    expect(() => toMessageRows([broken])).toThrow(/created_at/);
  });
});
