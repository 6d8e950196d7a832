/*
 * Checks the pure helpers behind History's list with tables of literal inputs: where a tap leads,
 * how an age reads, how pages merge and which rows slid off the live page. The paging cases work
 * on minimal rows in which only the id, the creation time and sometimes the message matter. Their
 * results are reduced to short strings or ids, so order and content are compared together.
 */
import type { HistoryRow } from '@/service/records';

import { ageText, mergeHistoryRows, pushedOff, rowTarget } from './rows';

const row = { id: 'T1', name: 'Me', message: 'How do tides work?' };

test.each([
  [
    'a chat reopens in place',
    { ...row, type: 'chat' },
    { kind: 'chat', threadId: 'T1', message: 'How do tides work?' },
  ],
  [
    'a generation opens the result screen and comes back',
    { ...row, type: 'doc' },
    {
      kind: 'result',
      params: { id: 'T1', name: 'Me', message: 'How do tides work?', goBack: true },
    },
  ],
  [
    'a row without text still opens',
    { ...row, message: null, type: 'chat' },
    { kind: 'chat', threadId: 'T1', message: '' },
  ],
])('rowTarget: %s', (_name, input, expected) => {
  expect(rowTarget(input)).toEqual(expected);
});

// The French case reads in English because ageText has words only for 'en' and 'vi' and falls back
// to 'en' for other codes.
test.each([
  ['2024-05-01 10:00', '2024-05-01 10:05', 'en', '5 minutes'],
  ['2024-05-01 10:00', '2024-05-02 10:00', 'en', 'a day'],
  ['2024-05-01 10:00', '2024-05-01 10:00', 'en', 'a few seconds'],
  ['2024-05-01 10:00', '2024-05-01 10:05', 'vi', '5 phút'],
  ['2024-05-01 10:00', '2024-05-02 10:00', 'vi', 'một ngày'],
  ['2024-05-01 10:00', '2024-05-01 10:05', 'fr', '5 minutes'],
])('ageText(%p) at %p in %p reads %p, without a suffix', (date, now, language, expected) => {
  // With a "T" in place of the blank, Date reads the text as local time, as dayjs does with the
  // row's date, so the difference doesn't hang on the machine's time zone.
  expect(ageText(date, new Date(now.replace(' ', 'T')), language)).toBe(expected);
});

/**
 * The message defaults to the id, so "c:c" marks an untouched row and "c:edited" tells which of
 * two copies survived the merge.
 */
const hrow = (id: string, created_at: number, message = id): HistoryRow => ({
  id,
  name: 'Me',
  message,
  thread_id: null,
  created_at,
  type: 'chat',
  date: '',
});

test.each([
  [
    'the first page, then the older ones',
    [hrow('c', 3), hrow('b', 2)],
    [hrow('a', 1)],
    ['c:c', 'b:b', 'a:a'],
  ],
  [
    'a row that moved into an older page shows once, as the first page has it',
    [hrow('d', 4), hrow('c', 3, 'edited')],
    [hrow('c', 3), hrow('b', 2)],
    ['d:d', 'c:edited', 'b:b'],
  ],
  ['no older pages yet', [hrow('b', 2), hrow('a', 1)], [], ['b:b', 'a:a']],
  ['an older page holding a row twice', [], [hrow('a', 1), hrow('a', 1)], ['a:a']],
])('mergeHistoryRows: %s', (_name, first, older, expected) => {
  expect(mergeHistoryRows(first, older).map((r) => `${r.id}:${r.message}`)).toEqual(expected);
});

describe('pushedOff', () => {
  const h = (id: string, created_at: number): HistoryRow => ({
    id,
    name: 'Me',
    message: id,
    thread_id: null,
    created_at,
    type: 'chat',
    date: '',
  });
  const page = [h('c', 30), h('b', 20), h('a', 10)];
  // A missing row counts as pushed off only when it is no newer than the page's last row. In the
  // first case "a" (10) is below "b" (20), so it is returned; in the second "b" (20) is above "z"
  // (5), so it was deleted.
  it.each<[string, HistoryRow[], string[]]>([
    ['a newer row pushes the last one off', [h('d', 40), h('c', 30), h('b', 20)], ['a']],
    ['a deleted row inside the page stays gone', [h('c', 30), h('a', 10), h('z', 5)], []],
    ['the same page', page, []],
    ['an empty page', [], []],
  ])('%s', (_name, now, ids) => {
    expect(pushedOff(page, now).map((r) => r.id)).toEqual(ids);
  });
});
