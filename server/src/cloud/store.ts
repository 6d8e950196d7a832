// The record logic, written once over either driver. Every operation takes the caller's
// session and touches only that device's records.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

import { ApiError } from '../errors.ts';
import {
  type BatchKind,
  createWriter,
  type Change,
  type ChangeListener,
  type CheckedStatement,
  type Driver,
  type Outcome,
  type Tx,
  type WriteUnit,
} from './driver.ts';
import {
  type AppData,
  type Collection,
  type MessageData,
  type MessageFields,
  type MessageState,
  type Where,
  checkAppRecord,
  checkRecordSize,
  toTimestamp,
  isRecordId,
  LIMITS,
  MESSAGE_COLUMNS,
  messageBytes,
  newId,
  newTimeId,
  type Page,
  parseAppFields,
  parseMessageFields,
  parseNewMessage,
} from './records.ts';
import { checkTotals, createWriteLimiter, DEFAULT_QUOTA, type QuotaSettings } from './quota.ts';
import { type SearchRequest, snippet } from './search.ts';
import {
  extraJSON,
  type AnswerVersion,
  type MessageExtra,
  pickExtra,
  readExtra,
  serverFields,
} from './message-extra.ts';
import {
  highestVersion,
  shownVersion,
  timestampMs,
  withNewVersion,
  withVersionShown,
} from './versions.ts';
import { type MessageIndex, messageIndex, searchRows } from './search-index.ts';

export interface Session {
  uid: string;
  deviceId: string;
  tokenHash: string;
}

/** How sessions live: a sliding lifetime and a cap per device. */
export interface SessionSettings {
  ttlMs: number;
  perDevice: number;
}

export const DEFAULT_SESSIONS: SessionSettings = { ttlMs: 30 * 24 * 60 * 60 * 1000, perDevice: 20 };

/** One of a device's sessions, as its owner sees it (never the token or its hash). */
export interface SessionInfo {
  id: string;
  client: string | null;
  created_at: number;
  last_used_at: number;
  current: boolean;
}

export type ShareExpiry = 'never' | '1d' | '7d' | '30d';

const DAY_MS = 24 * 60 * 60 * 1000;
export const SHARE_EXPIRY_MS: Record<ShareExpiry, number | null> = {
  never: null,
  '1d': DAY_MS,
  '7d': 7 * DAY_MS,
  '30d': 30 * DAY_MS,
};

/** A session's public id: the start of its token's hash (which reveals nothing of the token). */
export const sessionId = (tokenHash: string) => tokenHash.slice(0, 16);

export interface User {
  uid: string;
  email: null;
}

export interface Doc<T = unknown> {
  id: string;
  data: T;
}

interface MessageRow {
  seq: number;
  id: string;
  user_id: string;
  name: MessageData['name'];
  type: MessageData['type'];
  message: string | null;
  thread_id: string | null;
  created_s: number;
  created_ns: number;
  bytes: number;
  state: string | null;
  /** The optional fields, as JSON (message-extra.ts). */
  extra: string | null;
  /** An answer's question, for answers written by turns. */
  question_id: string | null;
}

/** The queryable fields of a message, without its text. */
export interface MessageMeta {
  id: string;
  user_id: string;
  name: string;
  type: string;
  thread_id: string | null;
}

/** One page of a query's result; `next` is the cursor of the following page, when there is one. */
export interface QueryResult {
  docs: Doc[];
  next?: string;
}

/** One search hit: the record's fields, its thread, and an extract around the match. */
export interface SearchHit {
  id: string;
  thread_id: string | null;
  name: string;
  type: string;
  created_at: { seconds: number; nanoseconds: number };
  /** The thread the record belongs to: its thread_id, or its own id for a thread's first record. */
  thread: string;
  snippet: string;
  highlights: [number, number][];
}

/** One page of search hits, newest first; `next` is the cursor of the following page. */
export interface SearchResult {
  results: SearchHit[];
  next?: string;
}

/** Which server process runs a turn. */
export interface TurnOwner {
  /** Unique per process start. */
  owner: string;
  /** Where process ids are comparable: the same machine, boot and process-id namespace. */
  host: string;
  pid: number;
}

/** A row of the turns table: one turn the server runs now. */
export interface TurnRow extends TurnOwner {
  answer_id: string;
  device_id: string;
  /** Unique per run of the model into the answer (a retry is a new run). */
  run: string;
  started_at: number;
  heartbeat_at: number;
}

/** What a turn starts with: its two records, and who runs it. */
export interface TurnStart {
  question: { id: string; fields: MessageFields };
  answer: { id: string; fields: MessageFields };
  /** Run the model again into an answer that was stopped or failed. */
  retry: boolean;
  /** Answer the existing turn again, as this version (its question's fields are the new ones). */
  version?: number;
  /** Turns a device may have running at once. */
  perDevice: number;
  owner: TurnOwner;
  run: string;
  now: number;
}

export type TurnStartResult =
  /** The records are written (or the answer emptied, for a retry) and the turn row is ours. */
  | { kind: 'started' }
  /** The turn is already running, on `owner`. */
  | { kind: 'running'; owner: string; message: string }
  /** The turn has ended; it is not run again. */
  | { kind: 'ended'; state: MessageState | null; message: string };

const FIRST_PAGE: Page = { limit: LIMITS.pageDocs, order: 'asc' };

const MESSAGE_SELECT =
  'SELECT seq, id, user_id, name, type, message, thread_id, created_s, created_ns, bytes, state, extra, question_id FROM messages';
const TOKEN_RE = /^[A-Za-z0-9_-]{20,200}$/;

export const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');

const toDoc = (r: MessageRow): Doc<MessageData> => ({
  id: r.id,
  data: {
    name: r.name,
    type: r.type,
    message: r.message,
    thread_id: r.thread_id,
    created_at: { seconds: r.created_s, nanoseconds: r.created_ns },
    userId: r.user_id,
    ...(r.state === null ? {} : { state: r.state as MessageData['state'] }),
    ...readExtra(r.extra),
  },
});

const messageParams = (
  id: string,
  deviceId: string,
  f: MessageFields,
  questionId: string | null = null,
) => {
  const extra = extraJSON(f);
  return [
    id,
    deviceId,
    f.name,
    f.type,
    f.message,
    f.thread_id,
    f.created_at.seconds,
    f.created_at.nanoseconds,
    messageBytes(f.message, extra),
    f.state ?? null,
    extra,
    questionId,
  ];
};

const MESSAGE_INSERT_COLUMNS =
  'INSERT INTO messages (id, user_id, name, type, message, thread_id, created_s, created_ns, bytes, state, extra, question_id) VALUES ';
const MESSAGE_VALUES = '(?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';
const INSERT_MESSAGE = MESSAGE_INSERT_COLUMNS + MESSAGE_VALUES;
/** Rows per multi-row INSERT (12 parameters each, well under either database's limit). */
const INSERT_CHUNK = 256;

/** A message to add, as queued for a batch of inserts. */
interface NewMessage {
  id: string;
  /** False when the server made the id (so another may be drawn should it be taken). */
  given: boolean;
  deviceId: string;
  fields: MessageFields;
  bytes: number;
}

/** Sessions kept in memory at most; the least recently checked are dropped beyond that. */
const SESSION_CACHE_MAX = 100_000;
/**
 * How long a session stays in memory before it is read again. Revocations do not wait for this
 * (they evict at once, see `sessionCache`); it bounds how long a change made to the table by
 * hand, which no notification announces, goes unseen.
 */
const SESSION_CACHE_MS = 60_000;

const sameContent = (r: MessageRow, f: MessageFields) =>
  r.name === f.name &&
  r.type === f.type &&
  r.message === f.message &&
  r.thread_id === f.thread_id &&
  r.created_s === f.created_at.seconds &&
  r.created_ns === f.created_at.nanoseconds &&
  r.state === (f.state ?? null) &&
  (readExtra(r.extra).title ?? null) === (f.title ?? null);

const denied = () => new ApiError('permission-denied', 'this record belongs to another device');
const otherTurn = () =>
  new ApiError('already-exists', 'a different question or answer with this id exists');
/** When a device over its running turns may try again. */
const TURN_RETRY_AFTER_S = 5;

/** The same record of a turn: what a re-sent turn must match (its times are the server's). */
const sameTurnRecord = (r: MessageRow, f: MessageFields) =>
  r.name === f.name &&
  r.type === f.type &&
  r.thread_id === f.thread_id &&
  (f.name === 'AI' || r.message === f.message);
const notFound = (what = 'record') => new ApiError('not-found', `no such ${what}`);
const answerRunning = () =>
  new ApiError('failed-precondition', 'the answer is being written; wait for it to end');

function ownApp(session: Session, id: string) {
  // The only AppRecord a session may touch is its own device's.
  if (id !== session.deviceId) throw denied();
}

function recordId(id: string) {
  if (!isRecordId(id))
    throw new ApiError('invalid-argument', 'a message id is 20 characters of [A-Za-z0-9]');
}

/** The message with this id; `lock` is the driver's row lock (FOR UPDATE) when it must hold. */
async function messageById(tx: Pick<Tx, 'all'>, id: string, lock = '') {
  const rows = await tx.all<MessageRow>(`${MESSAGE_SELECT} WHERE id = ?${lock}`, [id]);
  return rows[0];
}

/** A record's data from its fields, as reading it back gives it. */
const fieldsData = (deviceId: string, f: MessageFields): MessageData => ({
  name: f.name,
  type: f.type,
  message: f.message,
  thread_id: f.thread_id,
  created_at: f.created_at,
  userId: deviceId,
  ...(f.state === null || f.state === undefined ? {} : { state: f.state }),
  ...pickExtra(f),
});

/** The version an answer (and its question) shows now, as kept among the others. */
function versionOf(answer: MessageRow, question: MessageRow): AnswerVersion {
  const { inputs } = readExtra(question.extra);
  return {
    n: shownVersion(readExtra(answer.extra)),
    message: answer.message ?? '',
    question: question.message ?? '',
    state: answer.state,
    created_at: timestampMs({ seconds: answer.created_s, nanoseconds: answer.created_ns }),
    ...(inputs ? { inputs } : {}),
  };
}

/** The turn's row, while the answer is being written. */
async function runningTurn(tx: Pick<Tx, 'all'>, answerId: string) {
  const [row] = await tx.all<{ owner: string }>('SELECT owner FROM turns WHERE answer_id = ?', [
    answerId,
  ]);
  return row;
}

/**
 * Adds to the device's stored totals inside the write's transaction; a write that makes them
 * grow past the quota is refused (and so rolled back).
 */
async function addUsage(
  tx: Pick<Tx, 'all'>,
  quota: QuotaSettings,
  deviceId: string,
  records: number,
  bytes: number,
) {
  if (!records && !bytes) return;
  const rows = await tx.all<{ records: number; bytes: number }>(
    'INSERT INTO device_usage (device_id, records, bytes) VALUES (?, ?, ?) ON CONFLICT (device_id) ' +
      'DO UPDATE SET records = device_usage.records + excluded.records, ' +
      'bytes = device_usage.bytes + excluded.bytes RETURNING records, bytes',
    [deviceId, records, bytes],
  );
  if (records > 0 || bytes > 0) checkTotals(quota, rows[0]);
}

/** addUsage for new records of several devices at once: one statement, devices in order. */
async function addUsageMany(
  tx: Pick<Tx, 'all'>,
  quota: QuotaSettings,
  add: Map<string, { records: number; bytes: number }>,
) {
  if (!add.size) return;
  const { sql, params } = usageManyStatement(add);
  const rows = await tx.all<{ records: number; bytes: number }>(sql, params);
  for (const r of rows) checkTotals(quota, r);
}

/** The statement of addUsageMany; it returns each device's new totals. */
function usageManyStatement(add: Map<string, { records: number; bytes: number }>) {
  // In a fixed order, so that two batches lock the rows of the devices they share alike.
  const devices = [...add.keys()].sort();
  return {
    sql:
      `INSERT INTO device_usage (device_id, records, bytes) VALUES ${devices.map(() => '(?, ?, ?)').join(', ')} ` +
      'ON CONFLICT (device_id) DO UPDATE SET records = device_usage.records + excluded.records, ' +
      'bytes = device_usage.bytes + excluded.bytes RETURNING records, bytes',
    params: devices.flatMap((d) => [d, add.get(d)!.records, add.get(d)!.bytes]),
  };
}

/** The new records of a batch, and their bytes, by device. */
function totalsOf(items: NewMessage[]) {
  const totals = new Map<string, { records: number; bytes: number }>();
  for (const m of items) {
    const t = totals.get(m.deviceId) ?? { records: 0, bytes: 0 };
    t.records++;
    t.bytes += m.bytes;
    totals.set(m.deviceId, t);
  }
  return totals;
}

/**
 * Sessions read from the database, by token hash, so that a request does not read its session
 * again. Every write that ends sessions announces it ('sessions' changes, in every process):
 * the device's entries go at once, and an entry read from the database while sessions ended is
 * not kept (`epoch`). After a gap in the change feed everything goes.
 */
function sessionCache() {
  const byHash = new Map<
    string,
    { uid: string; deviceId: string; lastUsedAt: number; readAt: number }
  >();
  const byDevice = new Map<string, Set<string>>();
  let epoch = 0;
  const forget = (hash: string) => {
    const e = byHash.get(hash);
    if (!e) return;
    byHash.delete(hash);
    const set = byDevice.get(e.deviceId);
    set?.delete(hash);
    if (set && !set.size) byDevice.delete(e.deviceId);
  };
  return {
    get: (hash: string) => byHash.get(hash),
    get epoch() {
      return epoch;
    },
    /** Keeps a session read from the database when no session ended since `seenEpoch`. */
    keep(hash: string, uid: string, deviceId: string, lastUsedAt: number, seenEpoch: number) {
      if (seenEpoch !== epoch) return;
      forget(hash);
      if (byHash.size >= SESSION_CACHE_MAX) forget(byHash.keys().next().value!);
      byHash.set(hash, { uid, deviceId, lastUsedAt, readAt: Date.now() });
      let set = byDevice.get(deviceId);
      if (!set) byDevice.set(deviceId, (set = new Set()));
      set.add(hash);
    },
    forgetDevice(deviceId: string) {
      epoch++;
      for (const hash of byDevice.get(deviceId) ?? []) forget(hash);
    },
    clear() {
      epoch++;
      byHash.clear();
      byDevice.clear();
    },
  };
}

const sameHash = (a: string, b: string) => {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && timingSafeEqual(x, y);
};

/**
 * Creates the record logic over a driver; close() finishes queued writes, then the driver.
 * Every write of a message's text also writes its search index entry through `index`.
 */
export function createStore(
  driver: Driver,
  quota: QuotaSettings = DEFAULT_QUOTA,
  sessions: SessionSettings = DEFAULT_SESSIONS,
  index: MessageIndex = messageIndex(driver.kind),
) {
  // A session's last use is written at most this often, so reads stay reads.
  const touchEveryMs = Math.min(60 * 60 * 1000, sessions.ttlMs / 10);
  const expired = (lastUsed: number, now = Date.now()) => now - lastUsed > sessions.ttlMs;
  const writer = createWriter(driver);
  const write = writer.write;
  const limiter = createWriteLimiter(quota);
  const usage = (tx: Pick<Tx, 'all'>, d: string, records: number, bytes: number) =>
    addUsage(tx, quota, d, records, bytes);
  const msgChange = (d: string, i: string): Change => ({ c: 'messages', d, i });
  const lockAnswer = driver.forUpdate ? `${driver.forUpdate} OF m` : '';
  /** The bytes of a message's optional fields (m.extra), in SQL of the driver. */
  const extraBytes =
    driver.kind === 'sqlite'
      ? 'COALESCE(length(CAST(m.extra AS BLOB)), 0)'
      : 'COALESCE(octet_length(m.extra), 0)';
  let closing: Promise<void> | undefined;
  /** A plain insert of new messages, made to add them to the index's journal too where it can. */
  const journaled = (insert: string) => index.journaledInsert?.(insert) ?? insert;

  const cached = sessionCache();
  const unwatchSessions = driver.onChange((changes) => {
    if (changes === 'all') cached.clear();
    else for (const c of changes) if (c.c === 'sessions') cached.forgetDevice(c.d);
  });

  /** Adds a message alone; also what a batched insert falls back to. */
  const addOne =
    (m: NewMessage): WriteUnit<string> =>
    async (tx) => {
      const d = m.deviceId;
      for (let attempt = 0; ; attempt++) {
        const id = attempt === 0 ? m.id : newTimeId();
        const inserted = await tx.all<{ seq: number }>(
          journaled(`${INSERT_MESSAGE} ON CONFLICT (id) DO NOTHING RETURNING seq`),
          messageParams(id, d, m.fields),
        );
        if (inserted.length) {
          if (!index.journaledInsert) await index.put(tx, inserted[0].seq);
          await usage(tx, d, 1, m.bytes);
          return { result: id, changes: [msgChange(d, id)] };
        }
        const existing = await messageById(tx, id);
        // The same record again: re-sent by the app, or by the server after a batch whose
        // answer was lost.
        if (existing.user_id === d && sameContent(existing, m.fields)) {
          return { result: id, changes: [] };
        }
        if (!m.given && attempt < 3) continue; // a generated id collided: draw another
        if (existing.user_id !== d) throw denied();
        throw new ApiError('already-exists', 'a different record with this id exists');
      }
    };

  /** One INSERT of new messages, which adds them to the index's journal too where it can. */
  const insertNew = (part: NewMessage[]) => ({
    sql: journaled(
      `${MESSAGE_INSERT_COLUMNS}${part.map(() => MESSAGE_VALUES).join(', ')} ON CONFLICT (id) DO NOTHING RETURNING id, seq`,
    ),
    params: part.flatMap((m) => messageParams(m.id, m.deviceId, m.fields)),
  });

  /**
   * New messages that arrive together: one multi-row INSERT, one update of each device's
   * totals, the index entries together. A record whose id is taken (or comes twice in the
   * batch) is left to `addOne`, and so is every record of a batch that would go over a quota.
   */
  const insertMessages: BatchKind<NewMessage, string> = {
    async many(tx, items) {
      const out: (Outcome<string> | undefined)[] = items.map(() => undefined);
      const fresh: number[] = [];
      const seen = new Set<string>();
      items.forEach((m, i) => {
        if (seen.has(m.id)) return;
        seen.add(m.id);
        fresh.push(i);
      });
      const seqs = new Map<string, number>();
      for (let i = 0; i < fresh.length; i += INSERT_CHUNK) {
        const { sql, params } = insertNew(fresh.slice(i, i + INSERT_CHUNK).map((k) => items[k]));
        const rows = await tx.all<{ id: string; seq: number }>(sql, params);
        for (const r of rows) seqs.set(r.id, r.seq);
      }
      const added: NewMessage[] = [];
      const indexed: number[] = [];
      for (const k of fresh) {
        const m = items[k];
        const seq = seqs.get(m.id);
        if (seq === undefined) continue;
        added.push(m);
        indexed.push(seq);
        out[k] = { result: m.id, changes: [msgChange(m.deviceId, m.id)] };
      }
      await addUsageMany(tx, quota, totalsOf(added));
      if (!index.journaledInsert) await index.putMany(tx, indexed);
      return out;
    },
    // The common batch, where every record is new and fits: its transaction in one go. Every
    // id must go in and every device's totals stay within the quota; otherwise nothing was
    // written and the batch takes `many`, which answers each record as it deserves.
    // Where the index journals in the INSERT (PostgreSQL), one multi-row INSERT per chunk.
    // Otherwise each record is its own INSERT: in SQLite's writer thread a statement costs no
    // round trip, and SQLite ran 64 single-row INSERTs in a quarter of the time of one 64-row
    // INSERT.
    atOnce(items) {
      if (new Set(items.map((m) => m.id)).size !== items.length) return;
      const usageStep: CheckedStatement = {
        ...usageManyStatement(totalsOf(items)),
        expect: { atMost: { records: quota.maxRecords, bytes: quota.maxBytes } },
      };
      const outcomes = items.map((m) => ({
        result: m.id,
        changes: [msgChange(m.deviceId, m.id)],
      }));
      if (index.journaledInsert) {
        const steps: CheckedStatement[] = [];
        for (let i = 0; i < items.length; i += INSERT_CHUNK) {
          const part = items.slice(i, i + INSERT_CHUNK);
          steps.push({ ...insertNew(part), expect: { rows: part.length } });
        }
        return { steps: [...steps, usageStep], outcomes };
      }
      if (!index.putNew) return;
      const steps: CheckedStatement[] = items.map((m) => ({
        sql: `${INSERT_MESSAGE} ON CONFLICT (id) DO NOTHING RETURNING seq`,
        params: messageParams(m.id, m.deviceId, m.fields),
        expect: { rows: 1 },
      }));
      steps.push(usageStep, ...index.putNew(items.map((m) => m.id)));
      return { steps, outcomes };
    },
  };

  /** What a turn write changes of a record; the rest stays. */
  interface Rewrite {
    message: string;
    state?: string | null;
    /** Milliseconds since the epoch. */
    created_at?: number;
    extra: MessageExtra;
    questionId?: string;
  }

  /**
   * Rewrites a record of a turn in place (text, state, time, optional fields) with its index
   * entry and the device's totals; `tooLarge` is the refusal when it would pass the record limit.
   */
  async function rewrite(
    tx: Tx,
    deviceId: string,
    row: MessageRow,
    change: Rewrite,
    tooLarge: string,
  ) {
    const state = change.state === undefined ? row.state : change.state;
    const at =
      change.created_at === undefined
        ? { seconds: row.created_s, nanoseconds: row.created_ns }
        : toTimestamp(change.created_at);
    const extra = extraJSON(change.extra);
    const next: MessageRow = {
      ...row,
      message: change.message,
      state,
      created_s: at.seconds,
      created_ns: at.nanoseconds,
      extra,
      question_id: change.questionId ?? row.question_id,
    };
    if (Buffer.byteLength(JSON.stringify(toDoc(next).data)) > LIMITS.recordBytes) {
      throw new ApiError('invalid-argument', tooLarge);
    }
    const bytes = messageBytes(next.message, extra);
    await tx.run(
      'UPDATE messages SET message = ?, state = ?, created_s = ?, created_ns = ?, extra = ?, ' +
        'question_id = ?, bytes = ? WHERE id = ?',
      [next.message, state, at.seconds, at.nanoseconds, extra, next.question_id, bytes, row.id],
    );
    await index.put(tx, row.seq);
    await usage(tx, deviceId, 0, bytes - row.bytes);
  }

  /**
   * An existing turn asked again: attached to while it runs, replayed once it has ended, or,
   * with `retry`, run again into the same answer when it was stopped or failed.
   */
  async function again(
    tx: Tx,
    d: string,
    t: TurnStart,
    answer: MessageRow,
    startRun: () => Promise<void>,
  ): Promise<Outcome<TurnStartResult>> {
    const running = await runningTurn(tx, t.answer.id);
    const message = answer.message ?? '';
    if (running) {
      return { result: { kind: 'running', owner: running.owner, message }, changes: [] };
    }
    const state = answer.state as MessageState | null;
    // A "running" answer without its row cannot be running: it counts as failed.
    if (!t.retry || state === 'done' || state === null) {
      return { result: { kind: 'ended', state, message }, changes: [] };
    }
    await startRun();
    const bytes = messageBytes('', answer.extra);
    await tx.run("UPDATE messages SET message = '', bytes = ?, state = 'running' WHERE id = ?", [
      bytes,
      t.answer.id,
    ]);
    await index.put(tx, answer.seq);
    await usage(tx, d, 0, bytes - answer.bytes);
    return { result: { kind: 'started' }, changes: [msgChange(d, t.answer.id)] };
  }

  /**
   * A turn answered again as version `t.version`: the next version is made (the one shown
   * until now kept among the others, the question's text and inputs replaced, the answer
   * emptied and running); the version shown, when it is the newest, is an ordinary re-send.
   */
  async function startVersion(
    tx: Tx,
    d: string,
    t: TurnStart,
    startRun: () => Promise<void>,
  ): Promise<Outcome<TurnStartResult>> {
    const n = t.version!;
    const answer = await messageById(tx, t.answer.id, driver.forUpdate);
    const question = await messageById(tx, t.question.id, driver.forUpdate);
    if ((answer && answer.user_id !== d) || (question && question.user_id !== d)) throw denied();
    if (!answer || !question) throw notFound('turn');
    const q = t.question.fields;
    const paired =
      sameTurnRecord(answer, t.answer.fields) &&
      question.name === 'Me' &&
      question.type === q.type &&
      question.thread_id === q.thread_id &&
      (answer.question_id ?? question.id) === question.id;
    if (!paired) throw otherTurn();
    const extra = readExtra(answer.extra);
    const highest = highestVersion(extra);
    if (n === shownVersion(extra) && n === highest) {
      if (question.message !== q.message) throw otherTurn();
      return again(tx, d, t, answer, startRun);
    }
    if (await runningTurn(tx, t.answer.id)) throw answerRunning();
    if (n !== highest + 1) {
      throw new ApiError(
        'already-exists',
        `version ${n} cannot be made: the answer has versions 1 to ${highest}, the next is ${highest + 1}`,
      );
    }
    await startRun();
    const qExtra = readExtra(question.extra);
    const tooLarge =
      `version ${n} would make the answer larger than ${LIMITS.recordBytes} bytes ` +
      'with its other versions; it cannot be answered again';
    await rewrite(
      tx,
      d,
      question,
      {
        message: q.message ?? '',
        extra: q.type === 'doc' ? { ...qExtra, inputs: q.inputs } : qExtra,
      },
      tooLarge,
    );
    await rewrite(
      tx,
      d,
      answer,
      {
        message: '',
        state: 'running',
        extra: withNewVersion(extra, versionOf(answer, question), n),
        questionId: question.id,
      },
      tooLarge,
    );
    return {
      result: { kind: 'started' },
      changes: [msgChange(d, question.id), msgChange(d, answer.id)],
    };
  }

  async function readApp(deviceId: string, tx: Pick<Tx, 'all'> = driver, lock = '') {
    const rows = await tx.all<{ data: string }>(`SELECT data FROM apps WHERE id = ?${lock}`, [
      deviceId,
    ]);
    return rows[0] ? (JSON.parse(rows[0].data) as AppData) : undefined;
  }

  return {
    driver,

    /**
     * A new anonymous user of the device and a fresh session token (stored hashed). The device
     * key must match the one the device id was bound to; a device id without one is bound now.
     */
    signIn(
      deviceId: string,
      deviceKey: string,
      client: string | null,
    ): Promise<{ user: User; token: string; expiresAt: number }> {
      const keyHash = hashToken(deviceKey);
      return write(async (tx) => {
        const now = Date.now();
        await tx.run(
          'INSERT INTO devices (device_id, key_hash, created_at) VALUES (?, ?, ?) ON CONFLICT (device_id) DO NOTHING',
          [deviceId, keyHash, now],
        );
        const [bound] = await tx.all<{ key_hash: string }>(
          'SELECT key_hash FROM devices WHERE device_id = ?',
          [deviceId],
        );
        if (!sameHash(bound.key_hash, keyHash)) {
          throw new ApiError('unauthenticated', 'the device key does not match this device id');
        }
        const uid = newId(28);
        const token = randomBytes(32).toString('base64url');
        await tx.run('INSERT INTO users (uid, device_id, created_at) VALUES (?, ?, ?)', [
          uid,
          deviceId,
          now,
        ]);
        await tx.run(
          'INSERT INTO sessions (token_hash, uid, device_id, created_at, last_used_at, client) VALUES (?, ?, ?, ?, ?, ?)',
          [hashToken(token), uid, deviceId, now, now, client],
        );
        // The least recently used sessions beyond the cap end.
        const ended = await tx.run(
          'DELETE FROM sessions WHERE device_id = ? AND token_hash NOT IN ' +
            '(SELECT token_hash FROM sessions WHERE device_id = ? ORDER BY last_used_at DESC, created_at DESC LIMIT ?)',
          [deviceId, deviceId, sessions.perDevice],
        );
        const changes: Change[] = ended ? [{ c: 'sessions', d: deviceId }] : [];
        return {
          result: { user: { uid, email: null }, token, expiresAt: now + sessions.ttlMs },
          changes,
        };
      });
    },

    async authenticate(token: unknown): Promise<Session | undefined> {
      if (typeof token !== 'string' || !TOKEN_RE.test(token)) return undefined;
      const tokenHash = hashToken(token);
      const hit = cached.get(tokenHash);
      const now0 = Date.now();
      if (
        hit &&
        now0 - hit.readAt < SESSION_CACHE_MS &&
        now0 - hit.lastUsedAt <= touchEveryMs &&
        // Every revocation committed before this request came has reached this process (and
        // evicted its sessions) once the driver has caught up with the change feed.
        (await driver.caughtUp()) &&
        cached.get(tokenHash) === hit
      ) {
        return { uid: hit.uid, deviceId: hit.deviceId, tokenHash };
      }
      const epoch = cached.epoch;
      const rows = await driver.all<{ uid: string; device_id: string; last_used_at: number }>(
        'SELECT uid, device_id, last_used_at FROM sessions WHERE token_hash = ?',
        [tokenHash],
      );
      const row = rows[0];
      if (!row) return undefined;
      const now = Date.now();
      if (expired(row.last_used_at, now)) return undefined;
      let lastUsedAt = row.last_used_at;
      if (now - row.last_used_at > touchEveryMs) {
        lastUsedAt = now;
        write(async (tx) => {
          await tx.run('UPDATE sessions SET last_used_at = ? WHERE token_hash = ?', [
            now,
            tokenHash,
          ]);
          return { result: undefined, changes: [] };
        }).catch(() => {
          // A missed touch only shortens the session's life by one interval.
        });
      }
      cached.keep(tokenHash, row.uid, row.device_id, lastUsedAt, epoch);
      return { uid: row.uid, deviceId: row.device_id, tokenHash };
    },

    /** The device's live sessions, newest first. */
    async listSessions(session: Session): Promise<SessionInfo[]> {
      const rows = await driver.all<{
        token_hash: string;
        client: string | null;
        created_at: number;
        last_used_at: number;
      }>(
        'SELECT token_hash, client, created_at, last_used_at FROM sessions WHERE device_id = ? ORDER BY created_at DESC',
        [session.deviceId],
      );
      const now = Date.now();
      return rows
        .filter((r) => !expired(r.last_used_at, now))
        .map((r) => ({
          id: sessionId(r.token_hash),
          client: r.client,
          created_at: r.created_at,
          last_used_at: r.last_used_at,
          current: r.token_hash === session.tokenHash,
        }));
    },

    /** Ends the device's other sessions, or the one with that id; their sockets close too. */
    endSessions(session: Session, which: 'others' | { id: string }): Promise<void> {
      const d = session.deviceId;
      return write(async (tx) => {
        const n =
          which === 'others'
            ? await tx.run('DELETE FROM sessions WHERE device_id = ? AND token_hash <> ?', [
                d,
                session.tokenHash,
              ])
            : await tx.run(
                'DELETE FROM sessions WHERE device_id = ? AND substr(token_hash, 1, 16) = ?',
                [d, which.id],
              );
        return { result: undefined, changes: n ? [{ c: 'sessions', d }] : [] };
      });
    },

    async sessionLive(tokenHash: string): Promise<boolean> {
      const rows = await driver.all<{ last_used_at: number }>(
        'SELECT last_used_at FROM sessions WHERE token_hash = ?',
        [tokenHash],
      );
      return rows.length > 0 && !expired(rows[0].last_used_at);
    },

    signOut(session: Session): Promise<void> {
      return write(async (tx) => {
        await tx.run('DELETE FROM sessions WHERE token_hash = ?', [session.tokenHash]);
        return { result: undefined, changes: [{ c: 'sessions', d: session.deviceId }] };
      });
    },

    /** Deletes the device's messages, AppRecord and users, and revokes all their sessions. */
    deleteAccount(session: Session): Promise<void> {
      const d = session.deviceId;
      return write(async (tx) => {
        await tx.run('DELETE FROM messages WHERE user_id = ?', [d]);
        await tx.run('DELETE FROM apps WHERE id = ?', [d]);
        await tx.run('DELETE FROM sessions WHERE device_id = ?', [d]);
        await tx.run('DELETE FROM users WHERE device_id = ?', [d]);
        await tx.run('DELETE FROM device_usage WHERE device_id = ?', [d]);
        await tx.run('DELETE FROM shares WHERE device_id = ?', [d]);
        // Running turns find their records gone at their next write and end.
        await tx.run('DELETE FROM turns WHERE device_id = ?', [d]);
        await tx.run('DELETE FROM devices WHERE device_id = ?', [d]);
        const changes: Change[] = [
          { c: 'messages', d },
          { c: 'apps', d },
          { c: 'sessions', d },
        ];
        return { result: undefined, changes };
      });
    },

    /** Adds a message; re-sending the same id with the same content is answered with that id. */
    addMessage(session: Session, body: unknown): Promise<string> {
      const { id: given, fields } = parseNewMessage(body);
      const d = session.deviceId;
      checkRecordSize({ ...fields, userId: d });
      const bytes = messageBytes(fields.message, extraJSON(fields));
      limiter.charge(d, bytes);
      const m: NewMessage = {
        id: given ?? newTimeId(),
        given: !!given,
        deviceId: d,
        fields,
        bytes,
      };
      return writer.writeBatched(insertMessages, m, addOne(m));
    },

    async get(session: Session, collection: Collection, id: string): Promise<Doc | undefined> {
      if (collection === 'apps') {
        ownApp(session, id);
        const data = await readApp(id);
        return data && { id, data };
      }
      recordId(id);
      const row = await messageById(driver, id);
      // Another device's record reads as missing: neither its content nor its existence shows.
      return row && row.user_id === session.deviceId ? toDoc(row) : undefined;
    },

    /** PUT: creates or replaces the whole record. */
    set(session: Session, collection: Collection, id: string, body: unknown): Promise<Doc> {
      const d = session.deviceId;
      if (collection === 'apps') {
        ownApp(session, id);
        const data = parseAppFields(body);
        checkAppRecord(data);
        limiter.charge(d, Buffer.byteLength(JSON.stringify(data)));
        return write(async (tx) => {
          await tx.run(
            'INSERT INTO apps (id, data) VALUES (?, ?) ON CONFLICT (id) DO UPDATE SET data = excluded.data',
            [id, JSON.stringify(data)],
          );
          return { result: { id, data }, changes: [{ c: 'apps', d }] };
        });
      }
      recordId(id);
      const given = parseMessageFields(body, { partial: false, id }) as MessageFields;
      checkRecordSize({ ...given, userId: d });
      limiter.charge(d, messageBytes(given.message, extraJSON(given)));
      return write(async (tx) => {
        const before = await messageById(tx, id, driver.forUpdate);
        // A client's whole record replaces what clients write; the server's fields stay.
        const kept = before && before.user_id === d ? serverFields(readExtra(before.extra)) : {};
        const fields: MessageFields = { ...given, ...kept };
        const data = fieldsData(d, fields);
        checkRecordSize(data);
        const params = messageParams(id, d, fields);
        const bytes = params[8] as number;
        const rows = await tx.all<{ seq: number }>(
          `${INSERT_MESSAGE} ON CONFLICT (id) DO UPDATE SET name = excluded.name, ` +
            'type = excluded.type, message = excluded.message, thread_id = excluded.thread_id, ' +
            'created_s = excluded.created_s, created_ns = excluded.created_ns, bytes = excluded.bytes, ' +
            'state = excluded.state, extra = excluded.extra ' +
            'WHERE messages.user_id = excluded.user_id RETURNING seq',
          params,
        );
        if (!rows.length) throw denied();
        const titleBefore = before ? (readExtra(before.extra).title ?? null) : null;
        if (
          !before ||
          before.message !== fields.message ||
          titleBefore !== (fields.title ?? null)
        ) {
          await index.put(tx, rows[0].seq);
        }
        await usage(tx, d, before ? 0 : 1, bytes - (before?.bytes ?? 0));
        return { result: { id, data }, changes: [msgChange(d, id)] };
      });
    },

    /** PATCH: changes the named fields of an existing record. */
    update(session: Session, collection: Collection, id: string, body: unknown): Promise<Doc> {
      const d = session.deviceId;
      if (collection === 'apps') {
        ownApp(session, id);
        const patch = parseAppFields(body);
        limiter.charge(d, Buffer.byteLength(JSON.stringify(patch)));
        return write(async (tx) => {
          const current = await readApp(id, tx, driver.forUpdate);
          if (!current) throw notFound();
          const data = { ...current, ...patch };
          checkAppRecord(data);
          await tx.run('UPDATE apps SET data = ? WHERE id = ?', [JSON.stringify(data), id]);
          return { result: { id, data }, changes: [{ c: 'apps', d }] };
        });
      }
      recordId(id);
      const fields = parseMessageFields(body, { partial: true, id });
      // Column names come from this fixed list, never from the request.
      const sets: string[] = [];
      const params: unknown[] = [];
      for (const key of ['name', 'type', 'message', 'thread_id', 'state'] as const) {
        if (fields[key] !== undefined) {
          sets.push(`${key} = ?`);
          params.push(fields[key]);
        }
      }
      if (fields.created_at) {
        sets.push('created_s = ?', 'created_ns = ?');
        params.push(fields.created_at.seconds, fields.created_at.nanoseconds);
      }
      const retitled = fields.title !== undefined;
      if (sets.length || retitled) limiter.charge(d, messageBytes(fields.message ?? null));
      return write(async (tx) => {
        const before = await messageById(tx, id, driver.forUpdate);
        if (!before) throw notFound();
        if (before.user_id !== d) throw denied();
        const titleBefore = readExtra(before.extra).title ?? null;
        const set = [...sets];
        const values = [...params];
        if (retitled) {
          set.push('extra = ?');
          values.push(extraJSON({ ...readExtra(before.extra), title: fields.title }));
        }
        const changed = set.length
          ? await tx.run(`UPDATE messages SET ${set.join(', ')} WHERE id = ? AND user_id = ?`, [
              ...values,
              id,
              d,
            ])
          : 0;
        const row = (await messageById(tx, id))!;
        const doc = toDoc(row);
        checkRecordSize(doc.data);
        const title = doc.data.title ?? null;
        if (title !== null && row.thread_id !== null) {
          throw new ApiError(
            'invalid-argument',
            "title is only on a thread's first record (thread_id null)",
          );
        }
        if (row.message !== before.message || title !== titleBefore) {
          await index.put(tx, row.seq);
        }
        const bytes = messageBytes(row.message, row.extra);
        if (bytes !== row.bytes) {
          await tx.run('UPDATE messages SET bytes = ? WHERE id = ?', [bytes, id]);
          await usage(tx, d, 0, bytes - row.bytes);
        }
        return { result: doc, changes: changed ? [msgChange(d, id)] : [] };
      });
    },

    /** DELETE: succeeds also when the record is already gone. */
    remove(session: Session, collection: Collection, id: string): Promise<void> {
      const d = session.deviceId;
      if (collection === 'apps') {
        ownApp(session, id);
        return write(async (tx) => {
          const n = await tx.run('DELETE FROM apps WHERE id = ?', [id]);
          return { result: undefined, changes: n ? [{ c: 'apps', d }] : [] };
        });
      }
      recordId(id);
      return write(async (tx) => {
        const gone = await tx.all<{ bytes: number }>(
          'DELETE FROM messages WHERE id = ? AND user_id = ? RETURNING bytes',
          [id, d],
        );
        if (!gone.length) {
          if (await messageById(tx, id)) throw denied();
          return { result: undefined, changes: [] };
        }
        await usage(tx, d, -1, -gone[0].bytes);
        // A thread whose first record is gone is no longer shared.
        await tx.run('DELETE FROM shares WHERE thread_id = ? AND device_id = ?', [id, d]);
        return { result: undefined, changes: [msgChange(d, id)] };
      });
    },

    /**
     * One page of the device's records matching every condition, in insertion order (or newest
     * first with order "desc"). A page holds at most `limit` records and LIMITS.pageBytes bytes.
     */
    async query(
      deviceId: string,
      collection: Collection,
      where: Where,
      page: Page = FIRST_PAGE,
    ): Promise<QueryResult> {
      if (collection === 'apps') {
        const data = await readApp(deviceId);
        const match = data && where.every(([f, , v]) => Object.hasOwn(data, f) && data[f] === v);
        return { docs: match ? [{ id: deviceId, data }] : [] };
      }
      // Message fields hold text or null, so a number or boolean matches nothing.
      if (where.some(([, , v]) => v !== null && typeof v !== 'string')) return { docs: [] };
      let cond = 'user_id = ?';
      const params: unknown[] = [deviceId];
      for (const [field, , value] of where) {
        const column = MESSAGE_COLUMNS[field];
        if (value === null) cond += ` AND ${column} IS NULL`;
        else {
          cond += ` AND ${column} = ?`;
          params.push(value);
        }
      }
      const desc = page.order === 'desc';
      const dir = desc ? 'DESC' : 'ASC';
      const after = page.after === undefined ? [] : [Number(page.after)];
      const afterCond = after.length ? (desc ? ' AND seq < ?' : ' AND seq > ?') : '';
      // Sizes first (from the covering indexes), so a page of large records is cut before
      // any of them is read.
      const sizes = await driver.all<{ seq: number; bytes: number }>(
        `SELECT seq, bytes FROM messages WHERE ${cond}${afterCond} ORDER BY seq ${dir} LIMIT ?`,
        [...params, ...after, page.limit + 1],
      );
      let take = 0;
      let total = 0;
      while (take < sizes.length && take < page.limit) {
        total += sizes[take].bytes;
        if (take > 0 && total > LIMITS.pageBytes) break;
        take++;
      }
      if (!take) return { docs: [] };
      const first = sizes[0].seq;
      const last = sizes[take - 1].seq;
      const rows = await driver.all<MessageRow>(
        `${MESSAGE_SELECT} WHERE ${cond} AND seq BETWEEN ? AND ? ORDER BY seq ${dir} LIMIT ?`,
        [...params, Math.min(first, last), Math.max(first, last), take],
      );
      const docs = rows.map(toDoc);
      if (take >= sizes.length) return { docs };
      // A record committed inside the range meanwhile (PostgreSQL) pushes the last one to the
      // next page; the cursor is the last record returned.
      const end = rows.length === take ? rows[rows.length - 1].seq : last;
      return { docs, next: String(end) };
    },

    /**
     * One page of the device's messages that match a search, newest first (insertion order,
     * as a "desc" query), each with a snippet around its match.
     */
    async search(deviceId: string, req: SearchRequest): Promise<SearchResult> {
      if (!req.query.length) return { results: [] };
      const rows = await searchRows(driver, deviceId, req);
      const page = rows.slice(0, req.limit);
      const results = page.map((r): SearchHit => ({
        id: r.id,
        thread_id: r.thread_id,
        name: r.name,
        type: r.type,
        created_at: { seconds: r.created_s, nanoseconds: r.created_ns },
        thread: r.thread_id ?? r.id,
        ...snippet(r.message, req.query),
      }));
      return rows.length > req.limit
        ? { results, next: String(page[page.length - 1].seq) }
        : { results };
    },

    /** The queryable fields of those of the device's messages that exist (for the live hub). */
    async messageMeta(deviceId: string, ids: string[]): Promise<MessageMeta[]> {
      const out: MessageMeta[] = [];
      for (let i = 0; i < ids.length; i += 500) {
        const part = ids.slice(i, i + 500);
        out.push(
          ...(await driver.all<MessageMeta>(
            `SELECT id, user_id, name, type, thread_id FROM messages WHERE user_id = ? AND id IN (${part.map(() => '?').join(', ')})`,
            [deviceId, ...part],
          )),
        );
      }
      return out;
    },

    /**
     * A shared thread: its first record and the records of the same device that carry its id,
     * by creation time. Undefined when the first record is gone.
     */
    async thread(threadId: string) {
      if (!isRecordId(threadId)) return undefined;
      const first = await messageById(driver, threadId);
      if (!first) return undefined;
      const rest = await driver.all<MessageRow>(
        `${MESSAGE_SELECT} WHERE user_id = ? AND thread_id = ? ORDER BY created_s, created_ns, seq`,
        [first.user_id, threadId],
      );
      return { first: toDoc(first), replies: rest.map(toDoc) };
    },

    /** Shares the device's thread (its first record's id) until the expiry, or for good. */
    shareThread(
      session: Session,
      threadId: string,
      expires: ShareExpiry,
    ): Promise<{ thread: string; expiresAt: number | null }> {
      recordId(threadId);
      const d = session.deviceId;
      return write(async (tx) => {
        const first = await messageById(tx, threadId);
        if (!first || first.user_id !== d) throw notFound();
        const now = Date.now();
        const ttl = SHARE_EXPIRY_MS[expires];
        const expiresAt = ttl === null ? null : now + ttl;
        await tx.run(
          'INSERT INTO shares (thread_id, device_id, created_at, expires_at) VALUES (?, ?, ?, ?) ' +
            'ON CONFLICT (thread_id) DO UPDATE SET created_at = excluded.created_at, expires_at = excluded.expires_at',
          [threadId, d, now, expiresAt],
        );
        return { result: { thread: threadId, expiresAt }, changes: [] };
      });
    },

    /** Stops sharing the device's thread; fine when it was not shared. */
    unshareThread(session: Session, threadId: string): Promise<void> {
      recordId(threadId);
      return write(async (tx) => {
        await tx.run('DELETE FROM shares WHERE thread_id = ? AND device_id = ?', [
          threadId,
          session.deviceId,
        ]);
        return { result: undefined, changes: [] };
      });
    },

    /** The device's shares that have not expired. */
    async listShares(session: Session) {
      const rows = await driver.all<{
        thread_id: string;
        created_at: number;
        expires_at: number | null;
      }>(
        'SELECT thread_id, created_at, expires_at FROM shares WHERE device_id = ? AND (expires_at IS NULL OR expires_at > ?) ORDER BY created_at DESC',
        [session.deviceId, Date.now()],
      );
      return rows.map((r) => ({
        thread: r.thread_id,
        expiresAt: r.expires_at,
        created_at: r.created_at,
      }));
    },

    /** Whether a share link works now: its owner shared the thread and the share has not expired. */
    async shareActive(threadId: string): Promise<boolean> {
      if (!isRecordId(threadId)) return false;
      const rows = await driver.all<{ device_id: string; expires_at: number | null }>(
        'SELECT device_id, expires_at FROM shares WHERE thread_id = ?',
        [threadId],
      );
      const share = rows[0];
      return !!share && (share.expires_at === null || share.expires_at > Date.now());
    },

    addFeedback(message: string, contact: string | null): Promise<void> {
      return write(async (tx) => {
        await tx.run('INSERT INTO feedback (message, contact, created_at) VALUES (?, ?, ?)', [
          message,
          contact,
          Date.now(),
        ]);
        return { result: undefined, changes: [] };
      });
    },

    onChange(listener: ChangeListener) {
      return driver.onChange(listener);
    },

    /** The device's message with this id (another device's reads as missing). */
    async message(deviceId: string, id: string): Promise<Doc<MessageData> | undefined> {
      const row = await messageById(driver, id);
      return row && row.user_id === deviceId ? toDoc(row) : undefined;
    },

    /**
     * The turns the server runs: their records are written by the server for the device, so
     * they skip the per-minute allowance (a streamed answer is many writes); they count toward
     * the stored totals and notify live queries like any write.
     */
    turns: {
      /**
       * Stores a new turn's question and its empty "running" answer, after the question, with
       * the turn's row, in one transaction; or finds the turn already there. A question or
       * answer id of another device is refused (403), one holding other content too (409).
       */
      start(deviceId: string, t: TurnStart): Promise<TurnStartResult> {
        const d = deviceId;
        return write<TurnStartResult>(async (tx) => {
          // Turn starts of one device run one at a time, so its running count holds (PostgreSQL).
          await tx.all(`SELECT device_id FROM devices WHERE device_id = ?${driver.forUpdate}`, [d]);
          const startRun = async () => {
            const [{ n }] = await tx.all<{ n: number }>(
              'SELECT COUNT(*) AS n FROM turns WHERE device_id = ?',
              [d],
            );
            if (n >= t.perDevice) {
              throw new ApiError(
                'resource-exhausted',
                `at most ${t.perDevice} answers of a device are written at once; wait for one to end`,
                TURN_RETRY_AFTER_S,
              );
            }
            await tx.run(
              'INSERT INTO turns (answer_id, device_id, run, owner, host, pid, started_at, heartbeat_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
              [t.answer.id, d, t.run, t.owner.owner, t.owner.host, t.owner.pid, t.now, t.now],
            );
          };
          if (t.version !== undefined) return startVersion(tx, d, t, startRun);
          const answer = await messageById(tx, t.answer.id);
          const question = await messageById(tx, t.question.id);
          if (question && question.user_id !== d) throw denied();
          if (question && !sameTurnRecord(question, t.question.fields)) throw otherTurn();
          if (answer) {
            if (answer.user_id !== d) throw denied();
            if (!question || !sameTurnRecord(answer, t.answer.fields)) throw otherTurn();
            return again(tx, d, t, answer, startRun);
          }
          await startRun();
          const changes: Change[] = [];
          for (const r of question ? [t.answer] : [t.question, t.answer]) {
            checkRecordSize({ ...r.fields, userId: d });
            const params = messageParams(r.id, d, r.fields, r === t.answer ? t.question.id : null);
            const inserted = await tx.all<{ seq: number }>(
              `${INSERT_MESSAGE} ON CONFLICT (id) DO NOTHING RETURNING seq`,
              params,
            );
            if (!inserted.length) throw otherTurn();
            await index.put(tx, inserted[0].seq);
            await usage(tx, d, 1, params[8] as number);
            changes.push(msgChange(d, r.id));
          }
          return { result: { kind: 'started' }, changes };
        });
      },

      /**
       * Shows another version of the device's answer: its text, state and time, and its
       * question's text (and inputs), become version n's; the version shown until now is kept
       * among the others. 404 for an answer or version the device does not have; 409 while
       * the answer is being written.
       */
      showVersion(deviceId: string, answerId: string, n: number): Promise<number> {
        const d = deviceId;
        return write(async (tx) => {
          const answer = await messageById(tx, answerId, driver.forUpdate);
          if (!answer || answer.user_id !== d) throw notFound('answer');
          if (await runningTurn(tx, answerId)) throw answerRunning();
          const extra = readExtra(answer.extra);
          if (n === shownVersion(extra)) return { result: n, changes: [] };
          const question = answer.question_id
            ? await messageById(tx, answer.question_id, driver.forUpdate)
            : undefined;
          if (!question || question.user_id !== d) throw notFound('version');
          const swap = withVersionShown(extra, versionOf(answer, question), n);
          if (!swap) throw notFound('version');
          const { shown } = swap;
          const qExtra = { ...readExtra(question.extra), inputs: shown.inputs };
          const tooLarge = `showing version ${n} would make a record larger than ${LIMITS.recordBytes} bytes`;
          await rewrite(tx, d, question, { message: shown.question, extra: qExtra }, tooLarge);
          await rewrite(
            tx,
            d,
            answer,
            {
              message: shown.message,
              state: shown.state,
              created_at: shown.created_at,
              extra: swap.answer,
            },
            tooLarge,
          );
          return { result: n, changes: [msgChange(d, question.id), msgChange(d, answerId)] };
        });
      },

      /**
       * Writes the answer's text so far (and, given a state, ends the run and drops its row).
       * False when the run no longer holds the turn: stopped or failed elsewhere, or deleted.
       */
      write(
        deviceId: string,
        answerId: string,
        run: string,
        message: string,
        state?: MessageState,
      ): Promise<boolean> {
        const d = deviceId;
        if (message.length * 6 + 1024 > LIMITS.recordBytes) {
          checkRecordSize({ message, name: 'AI', type: 'chat', thread_id: answerId, userId: d });
        }
        return write(async (tx) => {
          // Every turn write locks the answer before the turn's row, so none waits on another.
          const [held] = await tx.all<{ seq: number; bytes: number; extra_bytes: number }>(
            `SELECT m.seq, m.bytes, ${extraBytes} AS extra_bytes FROM messages m JOIN turns t ON t.answer_id = m.id ` +
              `WHERE m.id = ? AND m.user_id = ? AND t.run = ?${lockAnswer}`,
            [answerId, d, run],
          );
          if (!held) return { result: false, changes: [] };
          // An answer's other versions count toward its record's size: its JSON is about its
          // text as JSON, its optional fields' JSON and a few short fields.
          const extra = held.extra_bytes;
          if (extra && message.length * 6 + extra + 1024 > LIMITS.recordBytes) {
            if (Buffer.byteLength(JSON.stringify(message)) + extra + 512 > LIMITS.recordBytes) {
              throw new ApiError(
                'invalid-argument',
                `a record is at most ${LIMITS.recordBytes} bytes`,
              );
            }
          }
          const bytes = messageBytes(message) + extra;
          if (state) {
            await tx.run('UPDATE messages SET message = ?, bytes = ?, state = ? WHERE id = ?', [
              message,
              bytes,
              state,
              answerId,
            ]);
            await tx.run('DELETE FROM turns WHERE answer_id = ?', [answerId]);
          } else {
            await tx.run('UPDATE messages SET message = ?, bytes = ? WHERE id = ?', [
              message,
              bytes,
              answerId,
            ]);
          }
          await index.put(tx, held.seq);
          await usage(tx, d, 0, bytes - held.bytes);
          return { result: true, changes: [msgChange(d, answerId)] };
        });
      },

      /**
       * Ends a turn run by any process: its answer keeps the text last written, as "stopped".
       * Its process sees that at its next write or heartbeat and stops the model.
       */
      stop(deviceId: string, answerId: string): Promise<'missing' | 'ended' | 'stopped'> {
        const d = deviceId;
        return write(async (tx) => {
          const [answer] = await tx.all<{ user_id: string }>(
            `SELECT user_id FROM messages WHERE id = ?${driver.forUpdate}`,
            [answerId],
          );
          if (!answer || answer.user_id !== d) return { result: 'missing', changes: [] };
          const n = await tx.run('DELETE FROM turns WHERE answer_id = ?', [answerId]);
          if (!n) return { result: 'ended', changes: [] };
          await tx.run("UPDATE messages SET state = 'stopped' WHERE id = ? AND state = 'running'", [
            answerId,
          ]);
          return { result: 'stopped', changes: [msgChange(d, answerId)] };
        });
      },

      /** Says the owner's turns are alive; answers the answer ids it still holds. */
      heartbeat(owner: string, now: number): Promise<Set<string>> {
        return write(async (tx) => {
          const rows = await tx.all<{ answer_id: string }>(
            'UPDATE turns SET heartbeat_at = ? WHERE owner = ? RETURNING answer_id',
            [now, owner],
          );
          return { result: new Set(rows.map((r) => r.answer_id)), changes: [] };
        });
      },

      /** Other processes' turns that may have lost their process: silent since `before`, or on `host`. */
      suspects(owner: string, host: string, before: number): Promise<TurnRow[]> {
        return driver.all<TurnRow>(
          'SELECT answer_id, device_id, run, owner, host, pid, started_at, heartbeat_at FROM turns ' +
            'WHERE owner <> ? AND (heartbeat_at < ? OR host = ?)',
          [owner, before, host],
        );
      },

      /**
       * Marks these turns' answers failed (keeping their text) and drops their rows, each only
       * if it has not been heard of since it was read.
       */
      fail(rows: TurnRow[]): Promise<number> {
        return write(async (tx) => {
          const changes: Change[] = [];
          for (const r of rows) {
            await tx.all(`SELECT id FROM messages WHERE id = ?${driver.forUpdate}`, [r.answer_id]);
            const n = await tx.run(
              'DELETE FROM turns WHERE answer_id = ? AND run = ? AND heartbeat_at = ?',
              [r.answer_id, r.run, r.heartbeat_at],
            );
            if (!n) continue;
            await tx.run(
              "UPDATE messages SET state = 'failed' WHERE id = ? AND user_id = ? AND state = 'running'",
              [r.answer_id, r.device_id],
            );
            changes.push(msgChange(r.device_id, r.answer_id));
          }
          return { result: changes.length, changes };
        });
      },

      /** The turn's row, when it is running. */
      async row(answerId: string): Promise<TurnRow | undefined> {
        const rows = await driver.all<TurnRow>(
          'SELECT answer_id, device_id, run, owner, host, pid, started_at, heartbeat_at FROM turns WHERE answer_id = ?',
          [answerId],
        );
        return rows[0];
      },

      /**
       * The device's thread as a conversation: its first record, then the newest records that
       * carry its id (at most `maxRecords`, about `maxBytes` of text), in creation order.
       */
      async thread(
        deviceId: string,
        threadId: string,
        maxRecords: number,
        maxBytes: number,
      ): Promise<Doc<MessageData>[]> {
        // Sizes first (from the covering index), so a thread of large records is not read whole.
        const sizes = await driver.all<{ seq: number; bytes: number }>(
          'SELECT seq, bytes FROM messages WHERE user_id = ? AND thread_id = ? ORDER BY seq DESC LIMIT ?',
          [deviceId, threadId, maxRecords],
        );
        let from: number | undefined;
        let total = 0;
        for (const s of sizes) {
          total += s.bytes;
          if (total > maxBytes) break;
          from = s.seq;
        }
        const rest =
          from === undefined
            ? []
            : await driver.all<MessageRow>(
                `${MESSAGE_SELECT} WHERE user_id = ? AND thread_id = ? AND seq >= ? ORDER BY created_s, created_ns, seq`,
                [deviceId, threadId, from],
              );
        const first = isRecordId(threadId) ? await messageById(driver, threadId) : undefined;
        return [...(first && first.user_id === deviceId ? [first] : []), ...rest].map(toDoc);
      },
    },

    close(): Promise<void> {
      limiter.close();
      unwatchSessions();
      closing ??= writer.drain().then(() => driver.close());
      return closing;
    },
  };
}

export type Store = ReturnType<typeof createStore>;
