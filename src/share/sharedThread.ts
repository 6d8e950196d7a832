// A conversation someone shared, read as the share page's JSON form (no sign-in: the thread id
// is the capability). What an opened share link shows when the thread is not this device's.
import { request, type FetchLike } from '@/service/http';
import { shareURL } from '@/service/settings';

export type SharedRow = { id: string; name: 'Me' | 'AI'; message: string };

/** The rows of a share's JSON answer; anything that is not a message of the expected form drops. */
export function sharedRowsOf(body: unknown): SharedRow[] {
  const messages = (body as { messages?: unknown } | null)?.messages;
  if (!Array.isArray(messages)) return [];
  const rows: SharedRow[] = [];
  for (const m of messages as Record<string, unknown>[]) {
    if (!m || typeof m.id !== 'string' || (m.name !== 'Me' && m.name !== 'AI')) continue;
    if (typeof m.message !== 'string' || m.message === '') continue;
    rows.push({ id: m.id, name: m.name, message: m.message });
  }
  return rows;
}

/** Thread ids are record ids; anything else names no share (and never reaches the URL). */
export const isThreadId = (id: string) => /^[A-Za-z0-9]{1,128}$/.test(id);

/** The shared conversation's rows; throws ServiceError (`not-found` for a link that no longer works). */
export async function loadSharedThread(threadId: string, fetchImpl?: FetchLike) {
  const body = await request<unknown>(
    `${shareURL}/share/${encodeURIComponent(threadId)}.json`,
    { kind: 'read' },
    fetchImpl,
  );
  return sharedRowsOf(body);
}
