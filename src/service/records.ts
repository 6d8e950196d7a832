// Stored records: the messages (questions and answers) and the device's AppRecord, their live
// queries, and the rows that screens build from them. The cloud keeps them by the session's device.

import type { AppRecord } from './appRecord';
import { localMinute } from '@/i18n';
import { randomId } from '@/platform/randomId';

import {
  type CloudError,
  getCloud,
  type Doc,
  OWN_APP_RECORD,
  type Page,
  type Snapshot,
  type Where,
} from './cloud';
import { sharesChanged } from './shares';
import type { TurnAttachment } from './turns';

export type { Doc, Page, Snapshot } from './cloud';

export type Timestamp = { seconds: number; nanoseconds: number };

export type MessageRecord = {
  name: string;
  type: string;
  message: string | null;
  thread_id: string | null;
  created_at: Timestamp;
  userId: string;
  /** How an answer ended when it did not simply end ("stopped", "failed"); absent on most. */
  state?: AnswerState | null;
  /** On a generation's question: the request it was made with (written by the server). */
  inputs?: Record<string, unknown>;
  /** On a question: the picture or document it was asked about (written by the server). */
  attachment?: unknown;
  /** On an answer given more than once: the version shown (its `message`), and the others. */
  version?: number;
  versions?: StoredVersion[];
};

/** An answer's version that is not the one shown (written by the server). */
export type StoredVersion = {
  n: number;
  message: string;
  question: string;
  state: string | null;
  created_at: number;
  inputs?: Record<string, unknown>;
};

export type AnswerState = 'done' | 'stopped' | 'failed' | 'running';

export type NewMessage = {
  name: string;
  type: string;
  message?: string | null;
  thread_id?: string | null;
  /** Milliseconds since the epoch. */
  created_at: number;
  /** A record id made with newRecordId(), so that a repeated write stores one record. */
  id?: string;
  /** For an answer that was stopped: kept with the record, so it shows when reopened. */
  state?: AnswerState;
};

export type MessageRow = {
  id: string;
  name: string;
  message: string | null;
  created_at: number;
  state?: AnswerState;
  /** The version shown, for an answer given more than once. */
  version?: number;
  /** The numbers of all its versions, ascending (the one shown among them). */
  versions?: number[];
  /** On a question: the picture or document it was asked about. */
  attachment?: TurnAttachment;
};

/** The version fields of a row: absent when the answer has only its first version. */
export function versionFields(
  data: Pick<MessageRecord, 'version' | 'versions'>,
): Pick<MessageRow, 'version' | 'versions'> {
  const others = Array.isArray(data.versions) ? data.versions : [];
  if (!others.length || typeof data.version !== 'number') return {};
  const all = new Set([data.version, ...others.map((v) => v.n)]);
  return { version: data.version, versions: [...all].sort((a, b) => a - b) };
}

export type HistoryRow = {
  id: string;
  name: string;
  message: string | null;
  thread_id: string | null;
  created_at: number;
  type: string;
  date: string;
};

export const RECORD_ID_LENGTH = 20;

/** A new record id: 20 characters of [A-Za-z0-9], like the ids the cloud makes. */
export function newRecordId(): string {
  return randomId(RECORD_ID_LENGTH);
}

/** Adds a MessageRecord for this device; resolves with its id once the cloud has stored it. */
export async function addMessage(record: NewMessage): Promise<string> {
  return getCloud().add('messages', {
    id: record.id ?? newRecordId(),
    name: record.name,
    type: record.type,
    message: record.message ?? null,
    thread_id: record.thread_id ?? null,
    created_at: record.created_at,
    ...(record.state ? { state: record.state } : {}),
  });
}

/** Names a thread: the title on its first record (null: back to its first question). */
export async function setThreadTitle(threadId: string, title: string | null): Promise<void> {
  await getCloud().update('messages', threadId, { title });
}

/** Deletes one record; records that carry its id in thread_id stay. */
export function deleteMessage(id: string): Promise<void> {
  return getCloud().remove('messages', id);
}

/**
 * Deletes a whole thread: every record whose thread_id is the ThreadId, then its first
 * record. Should a delete fail, the first record is still there, so the thread stays listed
 * and can be deleted again. A shared thread's link stops working.
 */
export async function deleteThread(threadId: string): Promise<void> {
  const cloud = getCloud();
  const rest = await cloud.query<MessageRecord>(
    'messages',
    [['thread_id', '==', threadId]],
    'write',
  );
  await Promise.all(rest.map((doc) => cloud.remove('messages', doc.id)));
  await cloud.remove('messages', threadId);
  // The cloud ends the thread's share with its first record.
  sharesChanged();
}

/** The record's fields, or undefined when it does not exist. */
export function getMessage(id: string): Promise<MessageRecord | undefined> {
  return getCloud().get<MessageRecord>('messages', id);
}

/** Writes the given fields (id among them) into the existing record; nothing without an id. */
export async function updateMessage(
  record: { id?: string } & Partial<Omit<MessageRecord, 'created_at'>> & {
      created_at?: number | Timestamp;
    },
): Promise<void> {
  if (!record.id) return;
  await getCloud().update('messages', record.id, record);
}

/** The device's AppRecord, or undefined when it does not exist. Needs a sign-in. */
export async function getAppRecord(): Promise<AppRecord | undefined> {
  return getCloud().get<AppRecord>('apps', OWN_APP_RECORD);
}

/** Changes named fields of the device's AppRecord; rejects when the record does not exist. */
export async function updateAppRecord(fields: Partial<AppRecord>): Promise<void> {
  await getCloud().update('apps', OWN_APP_RECORD, fields);
}

/** Sets the device's AppRecord as a whole, creating it when missing. */
export async function setAppRecord(record: AppRecord): Promise<void> {
  await getCloud().set('apps', OWN_APP_RECORD, record);
}

/** Follows the records of a thread (all but its first question). Returns the stop function. */
export function watchThread(
  threadId: string,
  cb: (snapshot: Snapshot<MessageRecord>) => void,
  onError?: (error: CloudError) => void,
): () => void {
  return getCloud().watch<MessageRecord>('messages', [['thread_id', '==', threadId]], cb, onError);
}

// History's rows: the questions that open a thread (the device's own, like every query).
const HISTORY_WHERE: Where = [
  ['name', '==', 'Me'],
  ['thread_id', '==', null],
];
/** History rows per page: the live first page, and each older page loaded on scroll. */
export const HISTORY_PAGE_SIZE = 50;
const HISTORY_PAGE = { order: 'desc', limit: HISTORY_PAGE_SIZE } as const;

/** Follows the newest page of History; the snapshot's `next` is the cursor of the older rows. */
export function watchHistory(
  cb: (snapshot: Snapshot<MessageRecord>) => void,
  onError?: (error: CloudError) => void,
): () => void {
  return getCloud().watch<MessageRecord>('messages', HISTORY_WHERE, cb, onError, HISTORY_PAGE);
}

/** The History page after the cursor (a snapshot's or an earlier page's `next`). */
export function loadHistoryPage(after: string): Promise<Page<MessageRecord>> {
  return getCloud().queryPage<MessageRecord>('messages', HISTORY_WHERE, { ...HISTORY_PAGE, after });
}

/** The whole seconds of a stored timestamp; throws for a record without a usable one. */
export function secondsOf(doc: Doc<{ created_at?: unknown }>): number {
  const ts = doc.data.created_at as { seconds?: unknown } | undefined;
  if (!ts || typeof ts.seconds !== 'number' || !Number.isFinite(ts.seconds)) {
    throw new TypeError(`record ${doc.id} has no created_at timestamp`);
  }
  return Math.floor(ts.seconds);
}

const hasData = <T>(doc: Doc<T>) => doc.data !== null && doc.data !== undefined;

const attachmentField = (value: unknown) => {
  const attachment = storedAttachment(value);
  return attachment ? { attachment } : {};
};

/** Thread rows, oldest first by whole seconds; records of the same second keep their order. */
export function toMessageRows(docs: Doc<MessageRecord>[]): MessageRow[] {
  return docs
    .filter(hasData)
    .map((doc) => ({
      id: doc.id,
      name: doc.data.name,
      message: doc.data.message,
      created_at: secondsOf(doc),
      ...(doc.data.state ? { state: doc.data.state } : {}),
      ...versionFields(doc.data),
      ...attachmentField(doc.data.attachment),
    }))
    .sort((a, b) => a.created_at - b.created_at);
}

/** A record's `attachment` field when it holds one, else undefined (absent or malformed). */
export function storedAttachment(value: unknown): TurnAttachment | undefined {
  if (value === null || typeof value !== 'object') return undefined;
  const { name, chars, pages } = value as Record<string, unknown>;
  if (typeof name !== 'string' || name === '') return undefined;
  if (typeof chars !== 'number' || !Number.isInteger(chars) || chars < 0) return undefined;
  const counted = typeof pages === 'number' && Number.isInteger(pages) && pages >= 1;
  return { name, chars, ...(counted ? { pages } : {}) };
}

/** One history row; `date` is the local time of created_at. */
export function toHistoryRow(doc: Doc<MessageRecord>): HistoryRow {
  const seconds = secondsOf(doc);
  return {
    id: doc.id,
    name: doc.data.name,
    message: doc.data.message,
    thread_id: doc.data.thread_id,
    created_at: seconds,
    type: doc.data.type,
    date: localMinute(seconds * 1000),
  };
}

/**
 * History rows: one per thread (the records whose thread_id is absent or empty), newest first;
 * rows of the same second keep the order in which the query delivered them.
 */
export function toHistoryRows(docs: Doc<MessageRecord>[]): HistoryRow[] {
  return docs
    .filter(hasData)
    .map(toHistoryRow)
    .filter((row) => !row.thread_id)
    .sort((a, b) => b.created_at - a.created_at);
}
