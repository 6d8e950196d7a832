// Earlier versions kept each live query's last result under these keys; the screens' local
// copies replaced them. Signing out and deleting the account still remove any left behind.
import type { KeyValueStorage } from '@/platform/storage';

export const QUERY_CACHE_PREFIX = 'parlo.cloud.query:';

export async function clearQueryCache(storage: KeyValueStorage): Promise<void> {
  const keys = (await storage.getAllKeys()).filter((k) => k.startsWith(QUERY_CACHE_PREFIX));
  await Promise.all(keys.map((k) => storage.removeItem(k)));
}
