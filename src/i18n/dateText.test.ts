/*
 * Holds localMinute to dayjs's own output, so the hand-written formatter can stand in for it.
 */
import dayjs from 'dayjs';

import { localMinute } from './dateText';

// setFullYear returns the new time in ms, and year 987 needs padding to four digits.
test.each([
  ['a winter morning', new Date(2026, 0, 5, 7, 3).getTime()],
  ['the last minute of a year', new Date(1999, 11, 31, 23, 59, 59).getTime()],
  ['an evening', new Date(2026, 11, 30, 21, 36).getTime()],
  ['a year of three digits', new Date(2026, 5, 1).setFullYear(987)],
  ['the epoch', 0],
])('%s reads as dayjs writes YYYY-MM-DD HH:mm', (_name, ms) => {
  expect(localMinute(ms)).toBe(dayjs(ms).format('YYYY-MM-DD HH:mm'));
});

test('a moment that is not one reads "Invalid Date", as dayjs has it', () => {
  expect(localMinute(NaN)).toBe(dayjs(NaN).format('YYYY-MM-DD HH:mm'));
});
