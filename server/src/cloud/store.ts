// The record logic, written once over either driver. Every operation takes the caller's
// session and touches only that device's records.
import { createHash, randomBytes } from 'node:crypto';

import { ApiError } from '../errors.ts';
import { createWriter, type Change, type ChangeListener, type Driver, type Tx } from './driver.ts';
import {
  type AppData,
  type Collection,
  type MessageData,
  type MessageFields,
  type Where,
  checkAppRecord,
  checkRecordSize,
  isRecordId,
  LIMITS,
  MESSAGE_COLUMNS,
  newId,
  parseAppFields,
  parseMessageFields,
  parseNewMessage,
} from './records.ts';

export interface Session {
  uid: string;
  deviceId: string;
  tokenHash: string;
}

export interface User {
  uid: string;
  email: null;
}

export interface Doc<T = unknown> {
  id: string;
  data: T;
}

interface MessageRow {
  id: string;
  user_id: string;
  name: MessageData['name'];
  type: MessageData['type'];
  message: string | null;
  thread_id: string | null;
  created_s: number;
  created_ns: number;
}

const MESSAGE_SELECT =
  'SELECT id, user_id, name, type, message, thread_id, created_s, created_ns FROM messages';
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
  },
});

const messageParams = (id: string, deviceId: string, f: MessageFields) => [
  id,
  deviceId,
  f.name,
  f.type,
  f.message,
  f.thread_id,
  f.created_at.seconds,
  f.created_at.nanoseconds,
];

const sameContent = (r: MessageRow, f: MessageFields) =>
  r.name === f.name &&
  r.type === f.type &&
  r.message === f.message &&
  r.thread_id === f.thread_id &&
  r.created_s === f.created_at.seconds &&
  r.created_ns === f.created_at.nanoseconds;

const denied = () => new ApiError('permission-denied', 'this record belongs to another device');
const notFound = () => new ApiError('not-found', 'no such record');

function ownApp(session: Session, id: string) {
  // The only AppRecord a session may touch is its own device's.
  if (id !== session.deviceId) throw denied();
}

function recordId(id: string) {
  if (!isRecordId(id))
    throw new ApiError('invalid-argument', 'a message id is 20 characters of [A-Za-z0-9]');
}

async function messageById(tx: Pick<Tx, 'all'>, id: string) {
  const rows = await tx.all<MessageRow>(`${MESSAGE_SELECT} WHERE id = ?`, [id]);
  return rows[0];
}

/** Creates the record logic over a driver; close() finishes queued writes, then the driver. */
export function createStore(driver: Driver) {
  const writer = createWriter(driver);
  const write = writer.write;
  const msgChange = (d: string, i: string): Change => ({ c: 'messages', d, i });
  let closing: Promise<void> | undefined;

  async function readApp(deviceId: string, tx: Pick<Tx, 'all'> = driver, lock = '') {
    const rows = await tx.all<{ data: string }>(`SELECT data FROM apps WHERE id = ?${lock}`, [
      deviceId,
    ]);
    return rows[0] ? (JSON.parse(rows[0].data) as AppData) : undefined;
  }

  return {
    driver,

    /** A new anonymous user bound to the device, and a fresh session token (stored hashed). */
    signIn(deviceId: string): Promise<{ user: User; token: string }> {
      return write(async (tx) => {
        const uid = newId(28);
        const token = randomBytes(32).toString('base64url');
        const now = Date.now();
        await tx.run('INSERT INTO users (uid, device_id, created_at) VALUES (?, ?, ?)', [
          uid,
          deviceId,
          now,
        ]);
        await tx.run(
          'INSERT INTO sessions (token_hash, uid, device_id, created_at) VALUES (?, ?, ?, ?)',
          [hashToken(token), uid, deviceId, now],
        );
        return { result: { user: { uid, email: null }, token }, changes: [] };
      });
    },

    async authenticate(token: unknown): Promise<Session | undefined> {
      if (typeof token !== 'string' || !TOKEN_RE.test(token)) return undefined;
      const tokenHash = hashToken(token);
      const rows = await driver.all<{ uid: string; device_id: string }>(
        'SELECT uid, device_id FROM sessions WHERE token_hash = ?',
        [tokenHash],
      );
      return rows[0] && { uid: rows[0].uid, deviceId: rows[0].device_id, tokenHash };
    },

    async sessionLive(tokenHash: string): Promise<boolean> {
      const rows = await driver.all('SELECT 1 AS one FROM sessions WHERE token_hash = ?', [
        tokenHash,
      ]);
      return rows.length > 0;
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
      return write(async (tx) => {
        for (let attempt = 0; ; attempt++) {
          const id = given ?? newId();
          const inserted = await tx.all(
            'INSERT INTO messages (id, user_id, name, type, message, thread_id, created_s, created_ns) ' +
              'VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (id) DO NOTHING RETURNING seq',
            messageParams(id, d, fields),
          );
          if (inserted.length) return { result: id, changes: [msgChange(d, id)] };
          if (!given && attempt < 3) continue; // a generated id collided: draw another
          const existing = await messageById(tx, id);
          if (existing.user_id !== d) throw denied();
          if (!sameContent(existing, fields)) {
            throw new ApiError('already-exists', 'a different record with this id exists');
          }
          return { result: id, changes: [] };
        }
      });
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
        return write(async (tx) => {
          await tx.run(
            'INSERT INTO apps (id, data) VALUES (?, ?) ON CONFLICT (id) DO UPDATE SET data = excluded.data',
            [id, JSON.stringify(data)],
          );
          return { result: { id, data }, changes: [{ c: 'apps', d }] };
        });
      }
      recordId(id);
      const fields = parseMessageFields(body, { partial: false, id }) as MessageFields;
      checkRecordSize({ ...fields, userId: d });
      return write(async (tx) => {
        const rows = await tx.all(
          'INSERT INTO messages (id, user_id, name, type, message, thread_id, created_s, created_ns) ' +
            'VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (id) DO UPDATE SET name = excluded.name, ' +
            'type = excluded.type, message = excluded.message, thread_id = excluded.thread_id, ' +
            'created_s = excluded.created_s, created_ns = excluded.created_ns ' +
            'WHERE messages.user_id = excluded.user_id RETURNING seq',
          messageParams(id, d, fields),
        );
        if (!rows.length) throw denied();
        return { result: { id, data: { ...fields, userId: d } }, changes: [msgChange(d, id)] };
      });
    },

    /** PATCH: changes the named fields of an existing record. */
    update(session: Session, collection: Collection, id: string, body: unknown): Promise<Doc> {
      const d = session.deviceId;
      if (collection === 'apps') {
        ownApp(session, id);
        const patch = parseAppFields(body);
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
      for (const key of ['name', 'type', 'message', 'thread_id'] as const) {
        if (fields[key] !== undefined) {
          sets.push(`${key} = ?`);
          params.push(fields[key]);
        }
      }
      if (fields.created_at) {
        sets.push('created_s = ?', 'created_ns = ?');
        params.push(fields.created_at.seconds, fields.created_at.nanoseconds);
      }
      return write(async (tx) => {
        const changed = sets.length
          ? await tx.run(`UPDATE messages SET ${sets.join(', ')} WHERE id = ? AND user_id = ?`, [
              ...params,
              id,
              d,
            ])
          : 0;
        const row = await messageById(tx, id);
        if (!row) throw notFound();
        if (row.user_id !== d) throw denied();
        const doc = toDoc(row);
        checkRecordSize(doc.data);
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
        const n = await tx.run('DELETE FROM messages WHERE id = ? AND user_id = ?', [id, d]);
        if (!n && (await messageById(tx, id))) throw denied();
        return { result: undefined, changes: n ? [msgChange(d, id)] : [] };
      });
    },

    /** The device's records matching every condition, in insertion order. */
    async query(deviceId: string, collection: Collection, where: Where): Promise<Doc[]> {
      if (collection === 'apps') {
        const data = await readApp(deviceId);
        const match = data && where.every(([f, , v]) => Object.hasOwn(data, f) && data[f] === v);
        return match ? [{ id: deviceId, data }] : [];
      }
      // Message fields hold text or null, so a number or boolean matches nothing.
      if (where.some(([, , v]) => v !== null && typeof v !== 'string')) return [];
      let sql = `${MESSAGE_SELECT} WHERE user_id = ?`;
      const params: unknown[] = [deviceId];
      for (const [field, , value] of where) {
        const column = MESSAGE_COLUMNS[field];
        if (value === null) sql += ` AND ${column} IS NULL`;
        else {
          sql += ` AND ${column} = ?`;
          params.push(value);
        }
      }
      sql += ` ORDER BY seq LIMIT ${LIMITS.queryDocs + 1}`;
      const rows = await driver.all<MessageRow>(sql, params);
      if (rows.length > LIMITS.queryDocs) {
        throw new ApiError(
          'invalid-argument',
          `the query matches more than ${LIMITS.queryDocs} records`,
        );
      }
      return rows.map(toDoc);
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

    close(): Promise<void> {
      closing ??= writer.drain().then(() => driver.close());
      return closing;
    },
  };
}

export type Store = ReturnType<typeof createStore>;
