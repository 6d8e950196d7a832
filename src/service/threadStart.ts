// The first question of a thread named by an address (/chat/<id>, /result/<id>): read from the
// cloud when the route does not carry it, so an address pasted or reloaded opens the same thread.
import { useEffect, useState } from 'react';

import { CloudError } from '@/service/cloud';
import { log } from '@/service/log';
import { getMessage, type MessageRecord } from '@/service/records';

/** Which screen shows the thread: conversations open in the chat overlay, the rest as results. */
export type ThreadKind = 'chat' | 'result';

export type ThreadStart =
  | { state: 'loading' }
  | { state: 'found'; name: string; message: string }
  | { state: 'notFound' }
  | { state: 'failed' };

type StartRecord = Pick<MessageRecord, 'name' | 'type' | 'message' | 'thread_id'>;

/**
 * What a record read by a thread id gives: its question when it starts a thread of that kind,
 * otherwise "not found" (no record, an answer's id, or a thread the other screen shows).
 */
export function threadStartOf(record: StartRecord | undefined, kind: ThreadKind): ThreadStart {
  if (!record || record.thread_id) return { state: 'notFound' };
  if ((record.type === 'chat') !== (kind === 'chat')) return { state: 'notFound' };
  return { state: 'found', name: record.name, message: record.message ?? '' };
}

/** A failed read: another device's record is "not found" too; anything else a failure. */
export function threadReadFailure(err: unknown): ThreadStart {
  if (err instanceof CloudError && (err.code === 'permission-denied' || err.code === 'not-found'))
    return { state: 'notFound' };
  return { state: 'failed' };
}

/**
 * The thread's first question: `known` at once when the route carries it, else read once from
 * the cloud for this id. An empty id names nothing.
 */
export function useThreadStart(
  id: string,
  kind: ThreadKind,
  known: { name?: string; message?: string },
): ThreadStart {
  const given = known.message !== undefined;
  const skip = given || id === '';
  const [read, setRead] = useState<{ id: string; start: ThreadStart }>();

  useEffect(() => {
    if (skip) return;
    let alive = true;
    getMessage(id)
      .then((record) => threadStartOf(record, kind))
      .catch((err: unknown) => {
        log.warn('Reading the thread failed:', err);
        return threadReadFailure(err);
      })
      .then((start) => {
        if (alive) setRead({ id, start });
      });
    return () => {
      alive = false;
    };
  }, [id, kind, skip]);

  if (id === '') return { state: 'notFound' };
  if (given) return { state: 'found', name: known.name ?? 'Me', message: known.message ?? '' };
  return read?.id === id ? read.start : { state: 'loading' };
}
