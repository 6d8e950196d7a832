// Sessions are kept in memory after their first use; ending one must still be seen by the very
// next request, in the process that ended it and (PostgreSQL) in every other.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { cloudAPI } from './helpers/cloud.ts';
import { createTestDatabase, pgSkip, type TestDatabase } from './helpers/pg.ts';
import { type RunningServer, signIn, startServer } from './helpers/server.ts';

/** Ways a session ends, each with the request that ends it (sent with the `by` token). */
const endings: { name: string; end(url: string, by: string): Promise<number> }[] = [
  {
    name: 'sign-out',
    end: async (url, by) => (await cloudAPI(url, by)('POST', '/cloud/auth/signout')).status,
  },
  {
    name: 'account deletion',
    end: async (url, by) => (await cloudAPI(url, by)('DELETE', '/cloud/account')).status,
  },
];

/**
 * Uses `victim` through `check` until it is surely cached, ends it through `via`, and answers
 * the status of the victim's next request through `check`.
 */
async function afterEnding(
  check: string,
  via: string,
  deviceId: string,
  how: (typeof endings)[number] | 'others',
) {
  const victim = (await signIn(via, deviceId)).token;
  const other = (await signIn(via, deviceId)).token;
  const call = cloudAPI(check, victim);
  for (let i = 0; i < 3; i++) assert.equal((await call('GET', '/cloud/auth/user')).status, 200);
  if (how === 'others') {
    assert.equal((await cloudAPI(via, other)('DELETE', '/cloud/sessions/others')).status, 204);
  } else {
    assert.ok([200, 204].includes(await how.end(via, victim)));
  }
  return (await call('GET', '/cloud/auth/user')).status;
}

describe('cached sessions end at once (SQLite)', () => {
  let server: RunningServer;
  before(async () => {
    server = await startServer();
  });
  after(() => server?.close());

  for (const how of [...endings, 'others' as const]) {
    const name = how === 'others' ? 'ending the other sessions' : how.name;
    test(name, async () => {
      for (let i = 0; i < 10; i++) {
        assert.equal(await afterEnding(server.url, server.url, `cache-${name}-${i}`, how), 401);
      }
    });
  }
});

describe('cached sessions end at once in another process (PostgreSQL)', { skip: pgSkip }, () => {
  let db: TestDatabase;
  let one: RunningServer;
  let two: RunningServer;
  before(async () => {
    db = await createTestDatabase();
    one = await startServer({ PARLO_DB: db.url });
    two = await startServer({ PARLO_DB: db.url });
  });
  after(async () => {
    await Promise.all([one?.close(), two?.close()]);
    await db?.drop();
  });

  for (const how of [...endings, 'others' as const]) {
    const name = how === 'others' ? 'ending the other sessions' : how.name;
    test(name, async () => {
      // Many times over, since a missed notification would show only now and then.
      for (let i = 0; i < 20; i++) {
        assert.equal(await afterEnding(two.url, one.url, `pg-cache-${name}-${i}`, how), 401);
      }
    });
  }
});
