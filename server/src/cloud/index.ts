import type { FastifyBaseLogger } from 'fastify';

import type { Config } from '../config.ts';
import type { Driver } from './driver.ts';
import { createHub, type Hub } from './hub.ts';
import { createPostgresDriver } from './postgres.ts';
import type { MessageIndex } from './search-index.ts';
import { createSqliteDriver } from './sqlite.ts';
import { createStore, type Store } from './store.ts';

export interface Cloud {
  store: Store;
  hub: Hub;
  /** Drops live sockets, finishes queued writes, closes the database; safe to call twice. */
  close(): Promise<void>;
}

export const isPostgresURL = (db: string) => /^postgres(ql)?:\/\//i.test(db);

/** Opens the database named by PARLO_DB (a SQLite file, or a postgres:// URL) and runs migrations. */
export async function openDriver(
  db: string,
  log: FastifyBaseLogger,
  options: { indexer?: boolean } = {},
): Promise<Driver> {
  return isPostgresURL(db)
    ? createPostgresDriver(db, log, options)
    : createSqliteDriver(db, options);
}

/** What a caller may put in place of the cloud's usual parts (benchmarks do). */
export interface CloudParts {
  /** The search index the store keeps (the driver's own by default). */
  messageIndex?: MessageIndex;
  /**
   * Whether the search index is kept in the background (true by default; false beside a store
   * with no index, so that it takes in no writes left by another server).
   */
  searchIndexer?: boolean;
}

export async function createCloud(
  config: Config,
  log: FastifyBaseLogger,
  parts: CloudParts = {},
): Promise<Cloud> {
  const driver = await openDriver(config.db, log, { indexer: parts.searchIndexer });
  const { cloud: c } = config;
  const store = createStore(
    driver,
    {
      writesPerMin: c.writesPerMin,
      writeBytesPerMin: c.writeBytesPerMin,
      maxRecords: c.maxRecords,
      maxBytes: c.maxBytes,
    },
    { ttlMs: c.sessionTtlMs, perDevice: c.sessionsPerDevice },
    parts.messageIndex,
  );
  const hub = createHub(store, log, {
    pingMs: config.livePingMs,
    socketsPerSession: c.liveSocketsPerSession,
    socketsPerAddress: c.liveSocketsPerAddress,
    watchesPerSession: c.liveWatchesPerSession,
  });
  let closing: Promise<void> | undefined;
  return {
    store,
    hub,
    close() {
      closing ??= (async () => {
        hub.close();
        await store.close();
      })();
      return closing;
    },
  };
}

export type { Store } from './store.ts';
export type { Hub } from './hub.ts';
