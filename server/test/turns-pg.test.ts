// Turns with two server processes on one PostgreSQL database. Runs when PARLO_TEST_PG is set.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { type FakeLLM, startFakeLLM } from './fake-llm.ts';
import { cloudAPI } from './helpers/cloud.ts';
import { createTestDatabase, pgSkip, type TestDatabase } from './helpers/pg.ts';
import { type RunningServer, signIn, startServer } from './helpers/server.ts';
import { chatTurn, endOf, turnAPI, until } from './helpers/turns.ts';

if (pgSkip) console.log(`PostgreSQL turn tests ${pgSkip}`);

const words = (n: number) => Array.from({ length: n }, (_, i) => `w${i} `);
// A turn lasts about 3 s, several times the stale limit: a process that took the other's
// live turn for lost would fail it within the test.
const PIECES = words(60);
const FULL = PIECES.join('');
const ENV = {
  PARLO_RATE_STREAM_PER_MIN: '100000',
  PARLO_TURN_HEARTBEAT_MS: '200',
  PARLO_TURN_STALE_MS: '1000',
};

describe('turns on PostgreSQL', { skip: pgSkip, timeout: 90_000 }, () => {
  let db: TestDatabase;
  let llm: FakeLLM;
  let one: RunningServer;
  let two: RunningServer;

  before(async () => {
    db = await createTestDatabase();
    llm = await startFakeLLM({ delayMs: 50, script: { pieces: PIECES } });
    const env = { ...ENV, PARLO_DB: db.url, PARLO_LLM_BASE_URL: llm.url };
    [one, two] = await Promise.all([startServer(env), startServer(env)]);
  });
  after(async () => {
    await Promise.all([one?.close(), two?.close()]);
    await llm?.close();
    await db?.drop();
  });

  async function both(deviceId: string) {
    const { token } = await signIn(one.url, deviceId);
    return {
      one: turnAPI(one.url, token),
      two: turnAPI(two.url, token),
      cloud: cloudAPI(two.url, token),
    };
  }

  test('a re-send to the other process follows the turn to its end', async () => {
    const d = await both('pg-turn-follow');
    const asked = llm.requests.length;
    const body = chatTurn('pgfollow');
    const running = await d.one.open(body);
    await running.pieces(5);
    const followed = await d.two.open(body);
    assert.equal(followed.status, 200);
    await Promise.all([running.all(), followed.all()]);
    assert.equal(running.text, FULL);
    assert.equal(followed.text, FULL);
    assert.deepEqual(endOf(followed.events), ['[DONE]']);
    assert.equal(llm.requests.length, asked + 1);
    const answer = (await d.cloud('GET', `/cloud/messages/${body.answerId}`)).body.data;
    assert.deepEqual([answer.state, answer.message], ['done', FULL]);
    // Ended, it replays from either.
    const replay = await d.two.open(body, { 'last-event-id': '10' });
    await replay.all();
    assert.equal(replay.text, FULL.slice(10));
  });

  test('a client that moves to the other process mid-answer resumes where it was', async () => {
    const d = await both('pg-turn-move');
    const body = chatTurn('pgmove');
    const first = await d.one.open(body);
    await first.pieces(12);
    first.leave();
    // The record is written every 250 ms, so it may be behind what the client has: the other
    // process waits for the text to pass the offset.
    const rest = await d.two.open(body, { 'last-event-id': String(first.text.length) });
    await rest.all();
    assert.equal(first.text + rest.text, FULL);
    assert.deepEqual(endOf(rest.events), ['[DONE]']);
  });

  test('a stop through the other process ends the run and keeps the text as stopped', async () => {
    const d = await both('pg-turn-stop');
    const aborted = llm.aborted;
    const body = chatTurn('pgstop');
    const running = await d.one.open(body);
    await running.pieces(8);
    assert.equal((await d.two.stop(body.answerId)).status, 204);
    const answer = (await d.cloud('GET', `/cloud/messages/${body.answerId}`)).body.data;
    assert.equal(answer.state, 'stopped');
    await running.all();
    assert.deepEqual(endOf(running.events), ['state {"state":"stopped"}', '[DONE]']);
    await llm.waitForAborted(aborted + 1);
    assert.ok(FULL.startsWith(answer.message) && answer.message.length < FULL.length);
    // The run stopped writing: the record stays as the stop left it.
    await new Promise((r) => setTimeout(r, 400));
    const later = (await d.cloud('GET', `/cloud/messages/${body.answerId}`)).body.data;
    assert.deepEqual(later, answer);
  });

  test('a version asked of the other process while this one writes the answer is refused', async () => {
    const d = await both('pg-turn-version');
    const body = chatTurn('pgversion');
    const running = await d.one.open(body);
    await running.pieces(5);
    const again = await d.two.open({ ...body, version: 2 });
    const refused = (await again.json()) as { error: { code: string } };
    assert.deepEqual([again.status, refused.error.code], [409, 'failed-precondition']);
    const shown = await d.two.version(body.answerId, { n: 1 });
    assert.deepEqual([shown.status, shown.body.error.code], [409, 'failed-precondition']);
    await running.all();
    assert.equal(running.text, FULL);
    // Once the answer is written, the other process makes the new version.
    const second = await d.two.open({ ...body, version: 2 });
    assert.equal(second.status, 200);
    await second.all();
    assert.equal(second.text, FULL);
    const answer = (await d.cloud('GET', `/cloud/messages/${body.answerId}`)).body.data;
    assert.deepEqual([answer.state, answer.message, answer.version], ['done', FULL, 2]);
  });

  test("a killed process's turn is marked failed by the other; its followers hear it", async () => {
    const third = await startServer({ ...ENV, PARLO_DB: db.url, PARLO_LLM_BASE_URL: llm.url });
    try {
      const { token } = await signIn(third.url, 'pg-turn-kill');
      const body = chatTurn('pgkill');
      const running = await turnAPI(third.url, token).open(body);
      await running.pieces(5);
      const follower = await turnAPI(one.url, token).open(body);
      await follower.next();
      await third.kill();
      const killedAt = Date.now();
      await follower.all();
      assert.match(endOf(follower.events)[0], /^error /);
      assert.ok(Date.now() - killedAt < 3000);
      const answer = await until(async () => {
        const r = await cloudAPI(one.url, token)('GET', `/cloud/messages/${body.answerId}`);
        return r.body.data.state !== 'running' ? r.body.data : undefined;
      }, 'the killed turn to be marked');
      assert.equal(answer.state, 'failed');
      assert.ok(FULL.startsWith(answer.message));
    } finally {
      await third.close();
    }
  });
});
