/*
 * Covers the decisions behind an opened share link: where it leads given the device's own record,
 * which rows of the answer survive, and which ids are accepted at all. The functions are pure, so
 * plain values go in and no request is made.
 */
import { sharedLinkTarget } from './sharedLink';
import { isThreadId, sharedRowsOf } from './sharedThread';

describe('sharedLinkTarget', () => {
  it.each([
    ['no record of this device', undefined, { to: 'shared' }],
    ['an answer of this device', { type: 'chat', message: 'x', thread_id: 'T1' }, { to: 'shared' }],
    [
      'its own conversation',
      { type: 'chat', message: 'Hi', thread_id: null },
      { to: 'chat', thread: 'T1' },
    ],
    [
      'its own generation',
      { type: 'doc', message: 'Write', thread_id: null },
      { to: 'result', id: 'T1', message: 'Write' },
    ],
  ] as const)('%s', (_what, own, target) => {
    expect(sharedLinkTarget('T1', own)).toEqual(target);
  });
});

describe('the shared thread', () => {
  // Row b drops for its empty text, c for a name other than Me or AI, and the last for its missing
  // id; the null entry must not throw.
  it('keeps the messages of the expected form, in order, and drops the rest', () => {
    expect(
      sharedRowsOf({
        messages: [
          { id: 'a', name: 'Me', message: 'Hi' },
          { id: 'b', name: 'AI', message: '' },
          { id: 'c', name: 'Bot', message: 'x' },
          null,
          { id: 'd', name: 'AI', message: 'Hello' },
          { name: 'AI', message: 'no id' },
        ],
      }),
    ).toEqual([
      { id: 'a', name: 'Me', message: 'Hi' },
      { id: 'd', name: 'AI', message: 'Hello' },
    ]);
    expect(sharedRowsOf(null)).toEqual([]);
    expect(sharedRowsOf({ messages: 'x' })).toEqual([]);
  });

  // The 129-character id is one past the limit of 128.
  it.each([
    ['Ab3dEf6hIj9lMn2pQr5t', true],
    ['', false],
    ['../etc', false],
    ['a b', false],
    ['x'.repeat(129), false],
  ])('%p is a thread id: %p', (id, ok) => {
    expect(isThreadId(id)).toBe(ok);
  });
});
