// Where an opened share link leads: the device's own thread opens where the app shows it; a
// thread of another device (or a reader not signed in) shows read-only, as the share page does.
import type { MessageRecord } from '@/service/records';

export type SharedLinkTarget =
  { to: 'chat'; thread: string } | { to: 'result'; id: string; message: string } | { to: 'shared' };

type OwnRecord = Pick<MessageRecord, 'type' | 'message' | 'thread_id'> | undefined;

/** The target for a thread id and the device's own record of that id (none: not this device's). */
export function sharedLinkTarget(thread: string, own: OwnRecord): SharedLinkTarget {
  if (!own || own.thread_id) return { to: 'shared' };
  if (own.type === 'chat') return { to: 'chat', thread };
  return { to: 'result', id: thread, message: own.message ?? '' };
}
