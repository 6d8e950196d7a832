/*
 * Tables of cases pin down how an answer's versions are numbered and switched, and when the last
 * turn can be asked again. Bare version fields go to nextVersion and versionSwitch, while lastTurn
 * gets whole rows from two small builders. Since lastTurn takes its number from nextVersion,
 * raising the limit of ten breaks a case in both tables.
 */
import type { ShownRow } from './threads';
import { lastTurn, nextVersion, versionSwitch } from './versions';

// The next number follows the highest one known, not the length of the list: versions 1 and 9 give
// 10, not 3. A missing version counts as 1, so an empty object gives 2.
test.each([
  ['an answer given once', {}, 2],
  ['the highest number, whichever is shown', { version: 1, versions: [1, 2, 3] }, 4],
  ['the last one the server keeps', { version: 9, versions: [1, 9] }, 10],
  ['none past the tenth', { version: 3, versions: [1, 2, 3, 4, 5, 6, 7, 8, 9, 10] }, undefined],
])('nextVersion: %s', (_name, answer, expected) => {
  expect(nextVersion(answer)).toBe(expected);
});

test.each([
  ['given once: no switch', {}, undefined],
  ['the first of two', { version: 1, versions: [1, 2] }, { label: '1/2', next: 2 }],
  ['the middle one', { version: 2, versions: [1, 2, 3] }, { label: '2/3', previous: 1, next: 3 }],
  ['the last one', { version: 3, versions: [1, 2, 3] }, { label: '3/3', previous: 2 }],
  ['a shown version missing from the list', { version: 4, versions: [1, 2] }, undefined],
])('versionSwitch: %s', (_name, answer, expected) => {
  const state = versionSwitch(answer);
  // The state also carries position and total, which toEqual would reject as extra keys, so just
  // the label and neighbours are compared. An undefined state passes through the && unchanged.
  expect(
    state && {
      label: state.label,
      ...(state.previous ? { previous: state.previous } : {}),
      ...(state.next ? { next: state.next } : {}),
    },
  ).toEqual(expected);
});

describe('lastTurn: which answer gets Regenerate and which question Edit', () => {
  // The defaults of both builders satisfy lastTurn's checks on a row, so a case spells out just
  // the fields it is about; these are spread last and win.
  const q = (id: string, fields: Partial<ShownRow> = {}): ShownRow => ({
    id,
    name: 'Me',
    message: id,
    stored: true,
    ...fields,
  });
  const a = (id: string, fields: Partial<ShownRow> = {}): ShownRow => ({
    id,
    name: 'AI',
    message: `answer ${id}`,
    stored: true,
    state: 'done',
    ...fields,
  });

  // With no row above the answer, the question is the thread itself: its id 'T' and index -1.
  test.each<[string, ShownRow[], boolean, unknown]>([
    ['nothing answered yet', [], false, undefined],
    [
      "the first answer: its question is the thread's opening",
      [a('a1')],
      false,
      { answerId: 'a1', answerIndex: 0, questionId: 'T', questionIndex: -1, version: 2 },
    ],
    [
      'a later pair: the question row above the answer',
      [a('a1'), q('q2'), a('a2', { version: 2, versions: [1, 2] })],
      false,
      { answerId: 'a2', answerIndex: 2, questionId: 'q2', questionIndex: 1, version: 3 },
    ],
    ['a stopped or failed answer can be asked again', [a('a1', { state: 'stopped' })], false, {}],
    ['a question waiting for its answer', [a('a1'), q('q2')], false, undefined],
    ['an answer still being written', [a('a1', { state: 'running' })], false, undefined],
    ['anything under way in the thread', [a('a1')], true, undefined],
    ['an answer not stored yet', [a('a1', { stored: false })], false, undefined],
    ['an empty answer', [a('a1', { message: '' })], false, undefined],
    [
      'an answer with all ten versions',
      [a('a1', { version: 10, versions: [1, 2, 3, 4, 5, 6, 7, 8, 9, 10] })],
      false,
      undefined,
    ],
  ])('%s', (_name, rows, busy, expected) => {
    const found = lastTurn(rows, 'T', busy);
    // An empty object as the expected value means that some turn must be found, whatever its
    // fields. Testing expected first keeps Object.keys from throwing on undefined.
    if (expected && Object.keys(expected).length === 0) expect(found).toBeDefined();
    else expect(found).toEqual(expected);
  });
});
