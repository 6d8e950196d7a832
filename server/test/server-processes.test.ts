// Several server processes on one port (PARLO_PROCESSES): refused on SQLite, and on
// PostgreSQL they answer together, a dead one is replaced, and closing ends them all.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';

import { ConfigError, DEV_API_KEY, loadConfig } from '../src/config.ts';
import { type FakeLLM, startFakeLLM } from './fake-llm.ts';
import { createTestDatabase, pgSkip, type TestDatabase } from './helpers/pg.ts';
import { startServer } from './helpers/server.ts';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The process ids of a process's children (the cluster's workers). */
function workersOf(pid: number): number[] {
  try {
    return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
      .trim()
      .split(/\s+/)
      .filter(Boolean)
      .map(Number);
  } catch {
    return [];
  }
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

async function until(what: string, ok: () => boolean, timeoutMs = 15_000) {
  const end = Date.now() + timeoutMs;
  while (!ok()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(50);
  }
}

describe('PARLO_PROCESSES settings', () => {
  it('takes several processes on PostgreSQL only, saying why', () => {
    assert.equal(loadConfig({}).processes, 1);
    assert.equal(loadConfig({}).http.listenBacklog, 4096);
    const pg = loadConfig({ PARLO_PROCESSES: '4', PARLO_DB: 'postgres://u@h/db' });
    assert.equal(pg.processes, 4);
    const cases: [Record<string, string>, RegExp][] = [
      [{ PARLO_PROCESSES: '2' }, /PARLO_PROCESSES: .*postgres:\/\/ URL/],
      [{ PARLO_PROCESSES: '2', PARLO_DB: '/srv/parlo.sqlite' }, /PARLO_PROCESSES/],
      [{ PARLO_PROCESSES: '0', PARLO_DB: 'postgres://u@h/db' }, /PARLO_PROCESSES/],
      [{ PARLO_LISTEN_BACKLOG: 'many' }, /PARLO_LISTEN_BACKLOG/],
    ];
    for (const [env, message] of cases) {
      assert.throws(
        () => loadConfig(env),
        (err: unknown) => err instanceof ConfigError && message.test(err.message),
        JSON.stringify(env),
      );
    }
  });
});

describe('several server processes', { skip: pgSkip }, () => {
  let db: TestDatabase;
  let llm: FakeLLM;
  before(async () => {
    db = await createTestDatabase();
    llm = await startFakeLLM();
  });
  after(async () => {
    await llm?.close();
    await db?.drop();
  });

  it('share the port, stream answers, replace a dead one and all end on close', async () => {
    const server = await startServer({
      PARLO_PROCESSES: '2',
      PARLO_DB: db.url,
      PARLO_LLM_BASE_URL: llm.url,
    });
    let workers: number[] = [];
    try {
      await until('two workers', () => (workers = workersOf(server.pid)).length === 2);
      const stream = async () => {
        const res = await fetch(`${server.url}/api/chat/stream`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-api-key': DEV_API_KEY },
          body: JSON.stringify({ messages: [{ role: 'user', content: 'x' }] }),
        });
        return res.text();
      };
      llm.setScript({ pieces: ['one ', 'two'] });
      for (const text of await Promise.all(Array.from({ length: 8 }, stream))) {
        assert.match(text, /data: \{"text":"one "\}\n\ndata: \{"text":"two"\}\n\ndata: \[DONE\]/);
      }

      process.kill(workers[0], 'SIGKILL');
      await until(
        'a replacement worker',
        () => workersOf(server.pid).filter((p) => !workers.includes(p)).length === 1,
      );
      workers = workersOf(server.pid);
      assert.equal(workers.length, 2);
      // The port is handed only to processes that listen: nothing is lost meanwhile.
      for (const text of await Promise.all(Array.from({ length: 8 }, stream))) {
        assert.match(text, /data: \[DONE\]/);
      }
    } finally {
      await server.close();
    }
    assert.ok(!alive(server.pid));
    for (const pid of workers) assert.ok(!alive(pid), `worker ${pid} outlived the server`);
  });
});
