// The last server result of each live query, kept in local storage for offline starts.
import type { KeyValueStorage } from '@/platform/storage';

import { log } from '../log';
import type { Collection, Doc, PageOptions, Where } from './types';

export const QUERY_CACHE_PREFIX = 'parlo.cloud.query:';

export function queryCacheKey(collection: Collection, where: Where, page?: PageOptions): string {
  const base = `${QUERY_CACHE_PREFIX}${collection}:${JSON.stringify(where)}`;
  return page?.limit || page?.order ? `${base}:${page.order ?? 'asc'}:${page.limit ?? ''}` : base;
}

export class QueryCache {
  constructor(private readonly storage: KeyValueStorage) {}

  /** The cached docs, or undefined when there are none (or they cannot be read). */
  async read(key: string): Promise<Doc<unknown>[] | undefined> {
    try {
      const raw = await this.storage.getItem(key);
      if (!raw) return undefined;
      const docs: unknown = JSON.parse(raw);
      return Array.isArray(docs) ? (docs as Doc<unknown>[]) : undefined;
    } catch (err) {
      log.warn('Reading a cached query failed:', err);
      return undefined;
    }
  }

  async write(key: string, docs: Doc<unknown>[]): Promise<void> {
    try {
      await this.storage.setItem(key, JSON.stringify(docs));
    } catch (err) {
      log.warn('Caching a query result failed:', err);
    }
  }

  /** Removes every cached result (after the account's records were deleted). */
  async clear(): Promise<void> {
    const keys = (await this.storage.getAllKeys()).filter((k) => k.startsWith(QUERY_CACHE_PREFIX));
    await Promise.all(keys.map((k) => this.storage.removeItem(k)));
  }
}
