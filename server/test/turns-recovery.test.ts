// Turns across the end of a server process: closed gracefully, or killed, and started again on
// the same SQLite file.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { type FakeLLM, startFakeLLM } from './fake-llm.ts';
import { cloudAPI } from './helpers/cloud.ts';
import { type RunningServer, signIn, startServer } from './helpers/server.ts';
import { chatTurn, endOf, turnAPI, until } from './helpers/turns.ts';

const PIECE_MS = 40;
const words = (n: number) => Array.from({ length: n }, (_, i) => `w${i} `);
const FULL = words(60).join('');

let llm: FakeLLM;
let dir: string;
const servers: RunningServer[] = [];

before(async () => {
  llm = await startFakeLLM({ delayMs: PIECE_MS, script: { pieces: words(60) } });
  dir = mkdtempSync(path.join(os.tmpdir(), 'parlo-turns-recovery-'));
});
after(async () => {
  await Promise.all(servers.map((s) => s.close()));
  await llm?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A server on its own SQLite file that outlives it (restarted with the same `name`). */
async function serverOn(name: string, env: Record<string, string> = {}) {
  const s = await startServer({
    PARLO_LLM_BASE_URL: llm.url,
    PARLO_DB: path.join(dir, `${name}.sqlite`),
    PARLO_RATE_STREAM_PER_MIN: '100000',
    ...env,
  });
  servers.push(s);
  return s;
}

async function answerOf(url: string, token: string, id: string) {
  const r = await cloudAPI(url, token)('GET', `/cloud/messages/${id}`);
  return r.body.data as { message: string; state: string };
}

describe('a server that closes', { timeout: 60_000 }, () => {
  test('stops its running turns and keeps their partial answers as stopped', async () => {
    const first = await serverOn('close');
    const { token } = await signIn(first.url, 'recover-close');
    const body = chatTurn('close');
    const stream = await turnAPI(first.url, token).open(body);
    await stream.pieces(5);
    const closed = first.close();
    await stream.all();
    await closed;
    // The client heard the stop before the server went away.
    assert.deepEqual(endOf(stream.events), ['state {"state":"stopped"}', '[DONE]']);

    const second = await serverOn('close');
    const answer = await answerOf(second.url, token, body.answerId);
    assert.equal(answer.state, 'stopped');
    assert.equal(answer.message, stream.text);
    assert.ok(answer.message.length > 0 && answer.message.length < FULL.length);
  });
});

describe('a server that is killed', { timeout: 60_000 }, () => {
  test('leaves at most the last moments unwritten; the next start marks the turn failed', async () => {
    const first = await serverOn('kill');
    const { token } = await signIn(first.url, 'recover-kill');
    const body = chatTurn('kill');
    const stream = await turnAPI(first.url, token).open(body);
    await stream.pieces(40);
    const heard = stream.text;
    await first.kill();

    const second = await serverOn('kill');
    const started = Date.now();
    const answer = await until(async () => {
      const a = await answerOf(second.url, token, body.answerId);
      return a.state !== 'running' ? a : undefined;
    }, 'the killed turn to be marked');
    assert.equal(answer.state, 'failed');
    assert.ok(Date.now() - started < 2000, `marked ${Date.now() - started} ms after the start`);
    assert.ok(FULL.startsWith(answer.message));
    // Writes come every 250 ms: the record lacks at most about that much of what was sent.
    const lag = heard.length - answer.message.length;
    assert.ok(lag < 60, `the record lags ${lag} characters behind the stream`);

    // Its row is gone: a re-send replays the failure, and a retry may run at once.
    const turns = turnAPI(second.url, token);
    const replay = await turns.open(body);
    await replay.all();
    assert.equal(replay.text, answer.message);
    assert.match(endOf(replay.events)[0], /^error /);
    const retried = await turns.open({ ...body, retry: true });
    await retried.all();
    assert.equal(retried.text, FULL);
  });

  test('a turn of a process on another machine is marked failed once it is stale', async () => {
    const env = { PARLO_TURN_HEARTBEAT_MS: '200', PARLO_TURN_STALE_MS: '4000' };
    const first = await serverOn('stale', env);
    const { token } = await signIn(first.url, 'recover-stale');
    const body = chatTurn('stale');
    const stream = await turnAPI(first.url, token).open(body);
    await stream.pieces(3);
    await first.kill();
    const killedAt = Date.now();
    // Its process id means nothing here: only its heartbeat can tell.
    const Database = (await import('better-sqlite3')).default;
    const db = new Database(path.join(dir, 'stale.sqlite'));
    db.prepare("UPDATE turns SET host = 'another machine'").run();
    db.close();

    const second = await serverOn('stale', env);
    assert.equal((await answerOf(second.url, token, body.answerId)).state, 'running');
    const answer = await until(
      async () => {
        const a = await answerOf(second.url, token, body.answerId);
        return a.state !== 'running' ? a : undefined;
      },
      'the stale turn to be marked',
      8000,
    );
    const after = Date.now() - killedAt;
    assert.equal(answer.state, 'failed');
    assert.ok(after > 3500 && after < 5500, `marked ${after} ms after the kill`);
  });
});
