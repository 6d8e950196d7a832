// The device's local copies of the account's content, and account deletion with them.
import { getAllKeys, removeItem } from '@/platform/storage';

import { deleteAccount } from './auth';
import { log } from './log';
import { LocalKey } from './localKeys';
import { OUTBOX_KEY } from './turns/outbox';

/**
 * The app's local copies of stored content among the given storage keys: the AppRecord copy,
 * the open conversation, the history list, every thread's rows ("chats" + ThreadId) and the
 * questions not sent yet and the files' texts questions were asked about.
 */
export function localContentKeys(keys: readonly string[]): string[] {
  return keys.filter(
    (key) =>
      key === LocalKey.apps ||
      key === LocalKey.threaId ||
      key === LocalKey.documents ||
      key === OUTBOX_KEY ||
      key.startsWith(LocalKey.chats),
  );
}

/** Removes the local copies of the device's content (the AppRecord, threads, history, outbox). */
export async function removeLocalCopies(): Promise<void> {
  const keys = localContentKeys(await getAllKeys());
  await Promise.all(keys.map((key) => removeItem(key)));
}

/**
 * Deletes the account: every record of this device and its users in the cloud (then the
 * session ends), then the device's local copies of them. Rejects only when the cloud part
 * fails: the account is gone once that succeeded, whatever happens to the copies here.
 */
export async function deleteAccountEverywhere(): Promise<void> {
  await deleteAccount();
  await removeLocalCopies().catch((err: unknown) =>
    log.error('Removing the local copies failed:', err),
  );
}
