// The app's local keys, each with the type of its value. Texts are stored as they are; lists
// and records as JSON text.
import type { AppRecord } from './appRecord';
import type { QuestionDocument } from './questionDocuments';
import { getItem, removeItem, setItem } from '@/platform/storage';

import { log } from './log';
import type { HistoryRow, MessageRow } from './records';

export const LocalKey = {
  /** "yes" once a sign-in is recorded, "no" after sign-out. */
  isAuth: 'isAuth',
  /** The device's AppRecord, last read from the cloud. */
  apps: 'apps',
  /** The ThreadId of the open conversation. */
  threaId: 'threaId',
  /** The history list of the last server result, newest first. */
  chats: 'chats',
  /** The texts of files questions were asked about (questionDocuments.ts). */
  documents: 'parlo.questionDocuments',
} as const;

/** The key of a thread's cached rows: "chats" directly followed by the ThreadId. */
export type ThreadRowsKey = string & { readonly __threadRowsKey: true };

export function chatsKey(threadId: string): ThreadRowsKey {
  return `chats${threadId}` as ThreadRowsKey;
}

export interface LocalValues {
  isAuth: 'yes' | 'no';
  apps: AppRecord;
  threaId: string;
  chats: HistoryRow[];
  'parlo.questionDocuments': QuestionDocument[];
}

export type LocalKeyName = keyof LocalValues | ThreadRowsKey;

export type LocalValue<K extends LocalKeyName> = K extends ThreadRowsKey
  ? MessageRow[]
  : K extends keyof LocalValues
    ? LocalValues[K]
    : never;

const TEXT_KEYS: ReadonlySet<string> = new Set([LocalKey.isAuth, LocalKey.threaId]);

/**
 * The stored value, or null when there is none. A JSON value that no longer parses counts as
 * none (and is logged); storage failures reject.
 */
export async function readLocal<K extends LocalKeyName>(key: K): Promise<LocalValue<K> | null> {
  const raw = await getItem(key);
  if (raw === null) return null;
  if (TEXT_KEYS.has(key)) return raw as LocalValue<K>;
  try {
    return JSON.parse(raw) as LocalValue<K>;
  } catch {
    log.warn('Unreadable local value under', key);
    return null;
  }
}

export function writeLocal<K extends LocalKeyName>(key: K, value: LocalValue<K>): Promise<void> {
  return setItem(key, TEXT_KEYS.has(key) ? String(value) : JSON.stringify(value));
}

export function removeLocal(key: LocalKeyName): Promise<void> {
  return removeItem(key);
}
