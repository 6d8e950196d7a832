// Share links the owner controls: a thread's link works only once the cloud has registered its
// share, until the chosen expiry or until sharing is stopped. Hosts that mark shared threads
// listen for changes made anywhere in the app.
import { getCloud, type ShareExpiry, type ThreadShare } from './cloud';
import { log } from './log';

export type { ShareExpiry, ThreadShare } from './cloud';

const listeners = new Set<() => void>();

/** cb runs after every share change made here (shared, stopped, a thread deleted). */
export function onSharesChanged(cb: () => void): () => void {
  listeners.add(cb);
  return () => {
    listeners.delete(cb);
  };
}

/** Tells the listeners that the device's shares may have changed. */
export function sharesChanged(): void {
  for (const cb of [...listeners]) {
    try {
      cb();
    } catch (err) {
      log.error('A share listener failed:', err);
    }
  }
}

/** The device's threads whose links work now. Needs a sign-in. */
export async function listShares(): Promise<ThreadShare[]> {
  return getCloud().shares.list();
}

/** Registers the thread's share for `expires` (replacing an earlier one); rejects on failure. */
export async function shareThread(threadId: string, expires: ShareExpiry): Promise<ThreadShare> {
  const share = await getCloud().shares.share(threadId, expires);
  sharesChanged();
  return share;
}

/** The thread's link stops working. */
export async function stopSharing(threadId: string): Promise<void> {
  await getCloud().shares.stop(threadId);
  sharesChanged();
}
