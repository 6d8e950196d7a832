// The history rows: how old a row reads, and where a tap on it leads.
import dayjs from 'dayjs';
import 'dayjs/locale/vi';
import relativeTime from 'dayjs/plugin/relativeTime';

import { getLanguage } from '@/i18n';

import type { ResultParams } from '@/routes/params';
import type { HistoryRow } from '@/service/records';

dayjs.extend(relativeTime);

/** Languages whose words dayjs is given here; others read in English. */
const AGE_LANGUAGES = new Set(['en', 'vi']);

/**
 * The age of a row in words of the interface language without a suffix ("5 minutes", "a day";
 * "5 phút", "một ngày").
 */
export function ageText(date: string, now: Date = new Date(), language = getLanguage()): string {
  const words = AGE_LANGUAGES.has(language) ? language : 'en';
  return dayjs(date).locale(words).from(dayjs(now), true);
}

export type RowTarget =
  { kind: 'chat'; threadId: string; message: string } | { kind: 'result'; params: ResultParams };

/** A chat row reopens the conversation in place; any other row opens the result screen. */
export function rowTarget(row: Pick<HistoryRow, 'id' | 'name' | 'message' | 'type'>): RowTarget {
  if (row.type === 'chat') return { kind: 'chat', threadId: row.id, message: row.message ?? '' };
  return {
    kind: 'result',
    params: { id: row.id, name: row.name, message: row.message ?? undefined, goBack: true },
  };
}

/**
 * The live first page followed by the older pages loaded so far, newest first, each row once
 * (a row that moved from the first page into an older one shows as the first page has it).
 */
export function mergeHistoryRows(first: HistoryRow[], older: HistoryRow[]): HistoryRow[] {
  const seen = new Set(first.map((r) => r.id));
  const rest = older.filter((r) => !seen.has(r.id) && (seen.add(r.id), true));
  return [...first, ...rest].sort((a, b) => b.created_at - a.created_at);
}

/**
 * The rows that left the live first page because newer ones pushed them off its end: those of
 * `before` that `now` lacks and that are no newer than its last row. (A row deleted from the
 * page is newer than that, since the page then refills from below, and stays gone.)
 */
export function pushedOff(before: HistoryRow[], now: HistoryRow[]): HistoryRow[] {
  const last = now[now.length - 1];
  if (!last) return [];
  const ids = new Set(now.map((r) => r.id));
  return before.filter((r) => !ids.has(r.id) && r.created_at <= last.created_at);
}
