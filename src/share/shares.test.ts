/*
 * Checks the share decisions against a fixed clock, so expiry can be tested to the millisecond
 * without waiting. The same four shares feed both the status of a single thread and the set of
 * live threads, which keeps the two answers in agreement.
 */
import { SHARE_CHOICES, sharedThreadIds, shareStatus } from './shares';
import { en, enScreens } from '@/i18n';
import { vi, viScreens } from '@/i18n/vi';

/**
 * Date.UTC counts months from zero, so 5 is June.
 */
const NOW = Date.UTC(2024, 5, 1, 12);
const HOUR = 60 * 60 * 1000;

/**
 * 'edge' expires exactly at NOW and counts as ended, because a live share needs an expiry strictly
 * later than now.
 */
const shares = [
  { thread: 'forever', expiresAt: null },
  { thread: 'soon', expiresAt: NOW + HOUR },
  { thread: 'past', expiresAt: NOW - HOUR },
  { thread: 'edge', expiresAt: NOW },
];

describe('shareStatus', () => {
  test.each([
    ['a share without expiry', 'forever', shares, { kind: 'forever' }],
    ['a share that ends later', 'soon', shares, { kind: 'until', expiresAt: NOW + HOUR }],
    ['an expired share', 'past', shares, { kind: 'none' }],
    ['a share that ends right now', 'edge', shares, { kind: 'none' }],
    ['a thread never shared', 'other', shares, { kind: 'none' }],
    ['shares not read (yet)', 'forever', undefined, { kind: 'unknown' }],
  ])('%s', (_name, thread, list, status) => {
    expect(shareStatus(thread, list, NOW)).toEqual(status);
  });
});

test('History marks exactly the threads whose links work now', () => {
  expect([...sharedThreadIds(shares, NOW)].sort()).toEqual(['forever', 'soon']);
  expect(sharedThreadIds([], NOW).size).toBe(0);
});

test('the expiry choices are the four the cloud takes, each labelled in both languages', () => {
  expect(SHARE_CHOICES.map((c) => c.expiry)).toEqual(['never', '1d', '7d', '30d']);
  const enTable: Record<string, string> = { ...en, ...enScreens };
  const viTable: Record<string, string> = { ...vi, ...viScreens };
  // A key missing from either language's merged table reads as undefined and fails here.
  for (const { labelKey } of SHARE_CHOICES) {
    expect(enTable[labelKey]).toBeTruthy();
    expect(viTable[labelKey]).toBeTruthy();
  }
});
