// Where the outbox (the questions the server has not taken yet) is kept on the device, and
// whether it holds any, read without the runner: the app's start loads the runner only then.
import type { KeyValueStorage } from '@/platform/storage';

export const OUTBOX_KEY = 'parlo.outbox';

/**
 * Whether the stored outbox holds turns to send. An unreadable outbox holds none: the runner
 * reads it again (and says why it cannot) when a chat opens.
 */
export async function hasWaitingTurns(storage: Pick<KeyValueStorage, 'getItem'>): Promise<boolean> {
  try {
    const raw = await storage.getItem(OUTBOX_KEY);
    const stored: unknown = raw ? JSON.parse(raw) : [];
    return Array.isArray(stored) && stored.length > 0;
  } catch {
    return false;
  }
}
