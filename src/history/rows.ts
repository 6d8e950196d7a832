// The history rows: how old a row reads, and where a tap on it leads.
import dayjs from 'dayjs';
import 'dayjs/locale/vi';
import relativeTime from 'dayjs/plugin/relativeTime';

import { getLanguage } from '@/i18n';

import type { ResultParams } from '@/routes/params';
import { historyQuery } from '@/service/liveQueries';
import { toHistoryRows, type Doc, type HistoryRow, type MessageRecord } from '@/service/records';
import type { SearchResult } from '@/service/search';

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

/** A History row with its thread's title, once it was renamed. */
export type TitledRow = HistoryRow & { title?: string | null };

/** History rows (see toHistoryRows), each with its record's title when it has one. */
export function toTitledRows(docs: Doc<MessageRecord>[]): TitledRow[] {
  const titles = new Map<string, string>();
  for (const doc of docs) {
    const title = (doc.data as { title?: unknown } | null)?.title;
    if (typeof title === 'string' && title.trim()) titles.set(doc.id, title);
  }
  return toHistoryRows(docs).map((row) =>
    titles.has(row.id) ? { ...row, title: titles.get(row.id) } : row,
  );
}

/** History's live query, its rows titled (so the copy on the device keeps the titles too). */
export function titledHistoryQuery(reload: number) {
  return { ...historyQuery(reload), toRows: toTitledRows };
}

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
export function mergeHistoryRows<R extends HistoryRow>(first: R[], older: R[]): R[] {
  const seen = new Set(first.map((r) => r.id));
  const rest = older.filter((r) => !seen.has(r.id) && (seen.add(r.id), true));
  return [...first, ...rest].sort((a, b) => b.created_at - a.created_at);
}

/**
 * The rows that left the live first page because newer ones pushed them off its end: those of
 * `before` that `now` lacks and that are no newer than its last row. (A row deleted from the
 * page is newer than that, since the page then refills from below, and stays gone.)
 */
export function pushedOff<R extends HistoryRow>(before: R[], now: R[]): R[] {
  const last = now[now.length - 1];
  if (!last) return [];
  const ids = new Set(now.map((r) => r.id));
  return before.filter((r) => !ids.has(r.id) && r.created_at <= last.created_at);
}

export type SearchTarget =
  | { kind: 'chat'; threadId: string; message: string; focusId: string }
  | { kind: 'result'; params: ResultParams };

/**
 * A search hit opens its thread at the matching message: a conversation in place, any other
 * thread on the result screen (brought to its question's record when that is what matched).
 */
export function searchTarget(
  hit: Pick<SearchResult, 'id' | 'thread' | 'type'>,
  firstQuestion: string | undefined,
): SearchTarget {
  if (hit.type === 'chat')
    return { kind: 'chat', threadId: hit.thread, message: firstQuestion ?? '', focusId: hit.id };
  return {
    kind: 'result',
    params: {
      id: hit.thread,
      name: 'Me',
      ...(firstQuestion !== undefined ? { message: firstQuestion } : {}),
      goBack: true,
      ...(hit.id !== hit.thread ? { focus: hit.id } : {}),
    },
  };
}
