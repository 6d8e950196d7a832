// What a client may write and query, per collection. Everything here is pure and throws
// ApiError('invalid-argument') for input it refuses.
import { randomFillSync } from 'node:crypto';

import { ApiError } from '../errors.ts';
import type { MessageExtra } from './message-extra.ts';

export const COLLECTIONS = ['messages', 'apps'] as const;
export type Collection = (typeof COLLECTIONS)[number];

/** Limits (see README.md in this folder). */
export const LIMITS = {
  /** A stored record, as JSON. */
  recordBytes: 1024 * 1024,
  /** A request body: one record plus room for the envelope. */
  bodyBytes: 1024 * 1024 + 16 * 1024,
  appFields: 64,
  appBytes: 16 * 1024,
  fieldName: 64,
  deviceId: 200,
  threadId: 128,
  /** Characters of a thread's title. */
  title: 200,
  conditions: 2,
  /** Records of one page of a query or watch result (the default `limit`, and its maximum). */
  pageDocs: 1_000,
  /** Bytes of one page (message text plus a fixed overhead per record); a page has at least one record. */
  pageBytes: 4 * 1024 * 1024,
  /** What a record costs besides its message text, in the page and storage budgets. */
  recordOverheadBytes: 256,
} as const;

/**
 * What a message record costs in the page and storage budgets: its text, its optional fields
 * (the `extra` column's JSON, which holds an answer's other versions) and a fixed overhead.
 */
export const messageBytes = (message: string | null, extra: string | null = null) =>
  (message === null ? 0 : Buffer.byteLength(message)) +
  (extra === null ? 0 : Buffer.byteLength(extra)) +
  LIMITS.recordOverheadBytes;

export const ID_LENGTH = 20;
const ID_RE = /^[A-Za-z0-9]{20}$/;
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
// Field names of an AppRecord; no leading underscore keeps "__proto__" and friends out.
const FIELD_RE = /^[A-Za-z][A-Za-z0-9_]{0,63}$/;
// Timestamps from 0001-01-01 to 9999-12-31, as the hosted document databases allow.
const MIN_SECONDS = -62_135_596_800;
const MAX_SECONDS = 253_402_300_799;

/** Random bytes, drawn from the system's generator 4 KiB at a time rather than per id. */
const pool = Buffer.alloc(4096);
let poolAt = pool.length;
function randomByte() {
  if (poolAt === pool.length) {
    randomFillSync(pool);
    poolAt = 0;
  }
  return pool[poolAt++];
}

/** A random id of `length` characters from [A-Za-z0-9] (unbiased). */
export function newId(length = ID_LENGTH): string {
  let out = '';
  while (out.length < length) {
    // 248 = 4 × 62: bytes above it are dropped, so that every character is as likely.
    const b = randomByte();
    if (b < 248) out += ALPHABET[b % 62];
  }
  return out;
}

/** Digits in the order of their character codes, so that ids made of them sort as numbers. */
const SORTED_ALPHABET = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';
/** Base-62 digits of the millisecond clock at the start of a time-ordered id (enough until 8887). */
const TIME_DIGITS = 8;

/**
 * A record id that starts with the time it was made (milliseconds, base 62, in an order that
 * sorts as text), then random characters: 12 of [A-Za-z0-9], about 71 bits. Records added
 * together get ids next to each other, so the unique index on ids grows at its end instead of
 * at random pages all over it. Same shape as the app's own ids, which stay accepted as they are.
 */
export function newTimeId(now = Date.now()): string {
  let time = '';
  for (let t = Math.max(0, Math.floor(now)), i = 0; i < TIME_DIGITS; i++, t = Math.floor(t / 62)) {
    time = SORTED_ALPHABET[t % 62] + time;
  }
  return time + newId(ID_LENGTH - TIME_DIGITS);
}

export const isRecordId = (v: unknown): v is string => typeof v === 'string' && ID_RE.test(v);

export interface Timestamp {
  seconds: number;
  nanoseconds: number;
}

export interface MessageData extends MessageExtra {
  name: 'Me' | 'AI';
  type: 'chat' | 'doc';
  message: string | null;
  thread_id: string | null;
  created_at: Timestamp;
  userId: string;
  /**
   * How an answer ended, when it did not simply end: "stopped" by the user or "failed"; "done"
   * may be written too. "running" while the server is still writing the answer of a turn.
   * Absent on records that never had one, so readers that don't know the field see the record
   * as before.
   */
  state?: MessageState | null;
}

/** The states a client may write. */
export const MESSAGE_STATES = ['done', 'stopped', 'failed'] as const;
/**
 * "running" is written only by the server, for the answer of a turn it runs: the server keeps
 * it true (a turn that loses its process is marked failed), which it could not for a client.
 */
export type MessageState = (typeof MESSAGE_STATES)[number] | 'running';

/** The message fields of a record as written (userId is always the session's device id). */
export type MessageFields = Omit<MessageData, 'userId'>;
/** The message fields a client may write; the other optional fields are the server's. */
type ClientFields = Omit<MessageFields, 'attachment' | 'inputs' | 'version' | 'versions'>;

export type AppValue = string | number | boolean | null;
export type AppData = Record<string, AppValue>;

export type Where = [string, '==', AppValue][];

const bad = (message: string) => new ApiError('invalid-argument', message);

export function parseCollection(v: unknown): Collection {
  if (v === 'messages' || v === 'apps') return v;
  throw bad('collection must be "messages" or "apps"');
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function bodyObject(v: unknown): Record<string, unknown> {
  if (!isPlainObject(v)) throw bad('body must be a JSON object');
  return v;
}

/** Milliseconds since the epoch, or a {seconds, nanoseconds} object read back earlier. */
export function toTimestamp(v: unknown): Timestamp {
  let seconds: number;
  let nanoseconds: number;
  if (typeof v === 'number' && Number.isInteger(v)) {
    seconds = Math.floor(v / 1000);
    nanoseconds = (v - seconds * 1000) * 1_000_000;
  } else if (
    isPlainObject(v) &&
    Object.keys(v).every((k) => k === 'seconds' || k === 'nanoseconds') &&
    Number.isInteger(v.seconds) &&
    Number.isInteger(v.nanoseconds)
  ) {
    seconds = v.seconds as number;
    nanoseconds = v.nanoseconds as number;
    if (nanoseconds < 0 || nanoseconds > 999_999_999)
      throw bad('created_at.nanoseconds is out of range');
  } else {
    throw bad('created_at must be whole milliseconds or {seconds, nanoseconds}');
  }
  if (seconds < MIN_SECONDS || seconds > MAX_SECONDS) throw bad('created_at is out of range');
  return { seconds, nanoseconds };
}

const MESSAGE_FIELDS: Record<keyof ClientFields, (v: unknown) => unknown> = {
  name: (v) => {
    if (v !== 'Me' && v !== 'AI') throw bad('name must be "Me" or "AI"');
    return v;
  },
  type: (v) => {
    if (v !== 'chat' && v !== 'doc') throw bad('type must be "chat" or "doc"');
    return v;
  },
  message: (v) => {
    if (v !== null && typeof v !== 'string') throw bad('message must be text or null');
    return v;
  },
  thread_id: (v) => {
    if (v === null) return v;
    if (typeof v !== 'string' || v.length > LIMITS.threadId) {
      throw bad(`thread_id must be null or text of at most ${LIMITS.threadId} characters`);
    }
    return v;
  },
  created_at: toTimestamp,
  state: (v) => {
    if (v !== null && !(MESSAGE_STATES as readonly unknown[]).includes(v)) {
      throw bad('state must be "done", "stopped", "failed" or null');
    }
    return v;
  },
  title: (v) => {
    if (v === null) return v;
    if (typeof v !== 'string' || v.length < 1 || v.length > LIMITS.title) {
      throw bad(`title must be null or text of 1 to ${LIMITS.title} characters`);
    }
    return v;
  },
};

/**
 * Checks message fields against the allowlist. `userId` is dropped (the server stamps it), and
 * so is an `id` equal to the record's own id; any other field is refused.
 */
export function parseMessageFields(body: unknown, opts: { partial: boolean; id?: string }) {
  const input = bodyObject(body);
  const out: Partial<MessageFields> = {};
  for (const [key, value] of Object.entries(input)) {
    if (key === 'userId') continue;
    if (key === 'id') {
      if (opts.id !== undefined && value === opts.id) continue;
      throw bad(
        opts.id === undefined ? 'id must be a 20-character id' : 'id differs from the path',
      );
    }
    if (!Object.hasOwn(MESSAGE_FIELDS, key)) throw bad(`unknown field "${key.slice(0, 80)}"`);
    (out as Record<string, unknown>)[key] = MESSAGE_FIELDS[key as keyof ClientFields](value);
  }
  if (!opts.partial) {
    for (const key of ['name', 'type', 'created_at'] as const) {
      if (out[key] === undefined) throw bad(`${key} is required`);
    }
    out.message ??= null;
    out.thread_id ??= null;
    out.state ??= null;
  }
  if (out.title != null && out.thread_id != null) {
    throw bad("title is only on a thread's first record (thread_id null)");
  }
  return out;
}

/** The body of POST /cloud/messages: an optional client id and a whole message. */
export function parseNewMessage(body: unknown): { id?: string; fields: MessageFields } {
  const input = bodyObject(body);
  const { id, ...rest } = input;
  if (id !== undefined && !isRecordId(id)) throw bad('id must be 20 characters of [A-Za-z0-9]');
  return {
    id: id as string | undefined,
    fields: parseMessageFields(rest, { partial: false }) as MessageFields,
  };
}

export function checkRecordSize(data: unknown) {
  if (Buffer.byteLength(JSON.stringify(data)) > LIMITS.recordBytes) {
    throw bad(`a record is at most ${LIMITS.recordBytes} bytes`);
  }
}

// JSON.parse reads 1e400 as Infinity, which JSON cannot hold: it would be stored as null.
const isAppValue = (v: unknown): v is AppValue =>
  v === null ||
  typeof v === 'string' ||
  typeof v === 'boolean' ||
  (typeof v === 'number' && Number.isFinite(v));

/** An AppRecord's fields: text, number, boolean or null values under plain names. */
export function parseAppFields(body: unknown): AppData {
  const input = bodyObject(body);
  const out: AppData = {};
  for (const [key, value] of Object.entries(input)) {
    if (!FIELD_RE.test(key)) throw bad(`field name "${key.slice(0, 80)}" is not allowed`);
    if (!isAppValue(value)) {
      throw bad(`field "${key}" must be text, a finite number, a boolean or null`);
    }
    out[key] = value;
  }
  return out;
}

/** Checks a whole AppRecord (after a merge) against its limits. */
export function checkAppRecord(data: AppData) {
  if (Object.keys(data).length > LIMITS.appFields) {
    throw bad(`an app record has at most ${LIMITS.appFields} fields`);
  }
  if (Buffer.byteLength(JSON.stringify(data)) > LIMITS.appBytes) {
    throw bad(`an app record is at most ${LIMITS.appBytes} bytes`);
  }
}

/** Message fields that may be queried, and the column each lives in. */
export const MESSAGE_COLUMNS: Record<string, string> = {
  name: 'name',
  type: 'type',
  message: 'message',
  thread_id: 'thread_id',
  userId: 'user_id',
};

/** Parses `where`: one or two equality conditions on fields the collection allows. */
export function parseWhere(collection: Collection, where: unknown): Where {
  if (!Array.isArray(where) || where.length < 1 || where.length > LIMITS.conditions) {
    throw bad(`where must be a list of 1 to ${LIMITS.conditions} conditions`);
  }
  return where.map((cond): [string, '==', AppValue] => {
    if (!Array.isArray(cond) || cond.length !== 3)
      throw bad('a condition is ["field", "==", value]');
    const [field, op, value] = cond as unknown[];
    if (typeof field !== 'string') throw bad('a condition field must be text');
    if (op !== '==') throw bad(`operator ${JSON.stringify(op)} is not supported; use "=="`);
    if (!isAppValue(value)) {
      throw bad('a condition value must be text, a finite number, a boolean or null');
    }
    const allowed =
      collection === 'messages' ? Object.hasOwn(MESSAGE_COLUMNS, field) : FIELD_RE.test(field);
    if (!allowed) throw bad(`field "${field.slice(0, 80)}" cannot be queried`);
    return [field, '==', value as AppValue];
  });
}

export type Order = 'asc' | 'desc';

/** Which page of a result: at most `limit` records in insertion order or its reverse, after a cursor. */
export interface Page {
  limit: number;
  order: Order;
  /** The cursor a previous page ended with (`next`). */
  after?: string;
}

const CURSOR_RE = /^[1-9][0-9]{0,15}$/;

/** Parses `limit`, `order` and (for queries, not watches) `after` of a query or watch. */
export function parsePage(
  input: Record<string, unknown>,
  opts: { cursor: boolean } = { cursor: true },
): Page {
  const { limit = LIMITS.pageDocs, order = 'asc', after } = input;
  if (
    typeof limit !== 'number' ||
    !Number.isInteger(limit) ||
    limit < 1 ||
    limit > LIMITS.pageDocs
  ) {
    throw bad(`limit must be a whole number from 1 to ${LIMITS.pageDocs}`);
  }
  if (order !== 'asc' && order !== 'desc') throw bad('order must be "asc" or "desc"');
  if (after !== undefined) {
    if (!opts.cursor) throw bad('a watch has no cursor; it follows the first page');
    if (typeof after !== 'string' || !CURSOR_RE.test(after))
      throw bad('after must be a cursor from "next"');
  }
  return { limit, order, ...(after === undefined ? {} : { after }) };
}
