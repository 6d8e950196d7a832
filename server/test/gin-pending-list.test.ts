// The background merge of GIN's pending list: when its passes run (one at a time, soon after
// writes), what stops them; and on a real PostgreSQL (PARLO_TEST_PG), that new search entries
// leave the pending list without an insert having to merge them.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';

import { pendingListMerger } from '../src/cloud/gin-pending-list.ts';
import { createPostgresDriver } from '../src/cloud/postgres.ts';
import { createStore } from '../src/cloud/store.ts';
import { createTestDatabase, pgSkip } from './helpers/pg.ts';

/**
 * Handed to the merger as its third argument, in milliseconds. The tests wait in multiples of it,
 * so that EVERY * 4 (20 ms) leaves slack for late timers.
 */
const EVERY = 5;

/** A merger over a merge that records its passes and answers as `outcome` says. */
function harness(outcome: () => Promise<void> = async () => {}) {
  const passes: number[] = [];
  const warnings: string[] = [];
  const merger = pendingListMerger(
    async () => {
      // Recorded before the outcome is awaited, so a pass that hangs or throws still counts.
      passes.push(Date.now());
      await outcome();
    },
    (_err, msg) => warnings.push(msg),
    EVERY,
  );
  return { merger, passes, warnings };
}

describe('merging the pending list in the background', () => {
  test('many writes in a moment make one pass; a write during a pass makes one more', async () => {
    // Set by the promise executor when a pass starts, and replaced by each later pass, so it may
    // be called only once a pass has begun.
    let release!: () => void;
    const h = harness(() => new Promise<void>((r) => (release = r)));
    for (let i = 0; i < 10; i++) h.merger.soon();
    await sleep(EVERY * 4);
    assert.equal(h.passes.length, 1);
    // The first pass is still held open by its promise here, so these ten calls must fold into a
    // single follow-up pass.
    for (let i = 0; i < 10; i++) h.merger.soon();
    release();
    await sleep(EVERY * 4);
    assert.equal(h.passes.length, 2);
    // Ends the second pass; left pending, it would keep close() below waiting.
    release();
    await sleep(EVERY * 4);
    assert.equal(h.passes.length, 2, 'no write came during the second pass');
    await h.merger.close();
  });

  test('no right to merge: one warning, and no pass after it', async () => {
    const h = harness(async () => {
      // 42501 is PostgreSQL's insufficient_privilege, an error that trying again does not cure.
      throw Object.assign(new Error('must be owner of index'), { code: '42501' });
    });
    h.merger.soon();
    await sleep(EVERY * 4);
    h.merger.soon();
    await sleep(EVERY * 4);
    assert.equal(h.passes.length, 1);
    assert.equal(h.warnings.length, 1);
    await h.merger.close();
  });

  test('other failures: one warning per run of them, and the passes go on', async () => {
    let fail = true;
    const h = harness(async () => {
      if (fail) throw new Error('connection refused');
    });
    // Warnings are due at the first and fourth pass: the second failure continues a run already
    // reported, and the success in third place ends that run. Hence 4 passes and 2 warnings.
    for (const f of [true, true, false, true]) {
      fail = f;
      h.merger.soon();
      await sleep(EVERY * 4);
    }
    assert.equal(h.passes.length, 4);
    assert.equal(h.warnings.length, 2);
    await h.merger.close();
  });

  test('close waits for the pass that runs, and none starts after it', async () => {
    let ended = false;
    const h = harness(async () => {
      await sleep(EVERY * 4);
      ended = true;
    });
    h.merger.soon();
    // After about 10 ms the pass that began near 5 ms is still in its 20 ms sleep, so the next
    // soon() asks for a follow-up that close() has to cancel.
    await sleep(EVERY * 2);
    h.merger.soon();
    await h.merger.close();
    assert.ok(ended);
    await sleep(EVERY * 4);
    assert.equal(h.passes.length, 1);
  });
});

describe('the search index on PostgreSQL', { skip: pgSkip }, () => {
  test("new entries leave GIN's pending list soon after they are written", async () => {
    const db = await createTestDatabase();
    const warnings: unknown[] = [];
    const driver = await createPostgresDriver(db.url, { warn: (obj) => warnings.push(obj) });
    const store = createStore(driver);
    try {
      await driver.all('CREATE EXTENSION IF NOT EXISTS pgstattuple');
      // The cast matters because node-postgres returns a bigint as a string by default, and the
      // strict comparison with 0 below needs a number.
      const pending = async () =>
        (
          await driver.all<{ n: number }>(
            "SELECT pending_tuples::int AS n FROM pgstatginindex('message_search_gin')",
          )
        )[0].n;
      const me = { uid: 'u', deviceId: 'merge', tokenHash: 'merge' };
      // Far below the 4 MB at which an insert would merge the list itself.
      for (let i = 0; i < 50; i++) {
        await store.addMessage(me, {
          name: 'Me',
          type: 'chat',
          message: `pending word${i}`,
          thread_id: null,
          created_at: 1_700_000_000_000 + i,
        });
      }
      // Written in the background: then merged, also in the background.
      await driver.searchIndexed!();
      let left = await pending();
      // Polls for at most 50 × 50 ms, about 2.5 s, and stops as soon as the list is empty.
      for (let i = 0; i < 50 && left > 0; i++) {
        await sleep(50);
        left = await pending();
      }
      assert.equal(left, 0);
      assert.deepEqual(warnings, []);
    } finally {
      // Closed before the drop, which forces off any connection still open to the database.
      await store.close();
      await db.drop();
    }
  });
});
