// Time limits of an answer (first piece, silence between pieces, total), the provider
// connection when the client leaves, and the budget of requests without the service key.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { FastifyInstance } from 'fastify';

import { buildApp } from '../src/app.ts';
import { DEV_API_KEY, loadConfig } from '../src/config.ts';
import { type FakeLLM, type FakeScript, startFakeLLM } from './fake-llm.ts';

const tmp = mkdtempSync(path.join(os.tmpdir(), 'parlo-chat-limits-'));
const apps: FastifyInstance[] = [];

async function startApp(env: Record<string, string>) {
  const app = await buildApp(
    loadConfig({
      PARLO_DB: path.join(tmp, `db-${apps.length}.sqlite`),
      PARLO_LOG_LEVEL: 'silent',
      PARLO_LLM_BASE_URL: llm.url,
      PARLO_SSE_HEARTBEAT_MS: '50',
      ...env,
    }),
  );
  apps.push(app);
  return app.listen({ port: 0, host: '127.0.0.1' });
}

const json = { 'content-type': 'application/json', 'x-api-key': DEV_API_KEY };
const post = (url: string, body: unknown, signal?: AbortSignal) =>
  fetch(url, { method: 'POST', headers: json, body: JSON.stringify(body), signal });

/** The stream's events (heartbeat comments left out) and when it ended. */
async function events(res: Response) {
  const text = await res.text();
  return text
    .split('\n\n')
    .filter((b) => b.trim() && !b.startsWith(':'))
    .map((b) => ({
      event: /^event: (.*)$/m.exec(b)?.[1] ?? 'message',
      data: /^data: (.*)$/m.exec(b)?.[1] ?? '',
    }));
}

let llm: FakeLLM;
// Short limits with a long total, so that a test ending at a limit shows which one it was.
const LIMITS = {
  PARLO_LLM_FIRST_PIECE_TIMEOUT_MS: '300',
  PARLO_LLM_IDLE_TIMEOUT_MS: '300',
  PARLO_LLM_TIMEOUT_MS: '20000',
};
let base: string;

before(async () => {
  llm = await startFakeLLM();
  base = await startApp(LIMITS);
});
after(async () => {
  await Promise.all(apps.map((a) => a.close()));
  await llm.close();
  rmSync(tmp, { recursive: true, force: true });
});

const STREAMS: [string, unknown][] = [
  ['/api/chat/stream', { messages: [{ role: 'user', content: 'x' }] }],
  ['/api/chat/stream', { ask: true, content: 'doc', prompt: 'q' }],
  ['/api/generate/stream', { message: 'm' }],
];

describe('answer time limits', () => {
  it('ends every stream with an error event at the first-piece or the idle limit', async () => {
    const cases: [string, FakeScript, RegExp, string][] = [
      ['no headers at all', { hang: true }, /did not start answering within 300 ms/, ''],
      [
        'headers but no text',
        { pieces: ['a'], hangAfter: 0 },
        /did not start answering within 300 ms/,
        '',
      ],
      [
        'one piece, then silence',
        { pieces: ['a', 'b'], hangAfter: 1 },
        /stopped sending its answer \(nothing for 300 ms\)/,
        'a',
      ],
    ];
    for (const [p, body] of STREAMS) {
      for (const [label, script, message, partial] of cases) {
        llm.setScript(script);
        const started = performance.now();
        const got = await events(await post(base + p, body));
        const took = performance.now() - started;
        const what = `${p} ${label}`;
        assert.equal(got.at(-1)!.event, 'error', what);
        assert.match(JSON.parse(got.at(-1)!.data).message, message, what);
        const text = got
          .filter((e) => e.event === 'message')
          .map((e) => JSON.parse(e.data).text)
          .join('');
        assert.equal(text, partial, what);
        // Well before the 20 s total; the limit itself is 0.3 s.
        assert.ok(took >= 250 && took < 5000, `${what}: ended after ${took.toFixed(0)} ms`);
      }
    }
  });

  it('lets a slow but steady answer through, and stops one that passes the total', async () => {
    // Pieces every 150 ms: each within the 300 ms idle limit, together well past it.
    llm.setScript({ pieces: ['a', 'b', 'c', 'd', 'e'], delayMs: 150 });
    let got = await events(await post(`${base}/api/chat/stream`, STREAMS[0][1]));
    assert.deepEqual(
      got.map((e) => e.data),
      ['{"text":"a"}', '{"text":"b"}', '{"text":"c"}', '{"text":"d"}', '{"text":"e"}', '[DONE]'],
    );

    const url = await startApp({ ...LIMITS, PARLO_LLM_TIMEOUT_MS: '500' });
    llm.setScript({ pieces: Array.from({ length: 40 }, () => 'p'), delayMs: 50 });
    const started = performance.now();
    got = await events(await post(`${url}/api/chat/stream`, STREAMS[0][1]));
    assert.equal(got.at(-1)!.event, 'error');
    assert.match(got.at(-1)!.data, /did not finish its answer within 500 ms/);
    assert.ok(got.length > 2, 'the pieces before the limit were sent');
    assert.ok(performance.now() - started < 5000);
  });

  it('does not count a slow client against the provider', async () => {
    // The provider sends everything at once, more than the sockets between hold, while the
    // client reads nothing for longer than the idle limit.
    const piece = 'x'.repeat(4096);
    llm.setScript({ pieces: Array.from({ length: 4000 }, () => piece) });
    const res = await post(`${base}/api/chat/stream`, STREAMS[0][1]);
    await new Promise((r) => setTimeout(r, 1000));
    const got = await events(res);
    assert.equal(got.at(-1)!.data, '[DONE]');
    assert.equal(got.length, 4001);
  });

  it('applies the same limits to the one-shot completion', async () => {
    const cases: [FakeScript, RegExp][] = [
      [{ hang: true }, /did not start answering within 300 ms/],
      [{ pieces: ['a', 'b'], hangAfter: 1 }, /stopped sending its answer/],
    ];
    for (const [script, message] of cases) {
      llm.setScript(script);
      const started = performance.now();
      const res = await post(`${base}/api/chat`, { prompt: 'x' });
      assert.equal(res.status, 504);
      assert.match(((await res.json()) as { error: { message: string } }).error.message, message);
      assert.ok(performance.now() - started < 5000);
    }
  });
});

describe('provider connection', () => {
  it('closes at once when the client leaves, and no spare connection stays open', async () => {
    const cases: [string, string, unknown, FakeScript][] = [
      ['stream, no answer yet', '/api/chat/stream', STREAMS[0][1], { hang: true }],
      [
        'stream, mid-answer',
        '/api/generate/stream',
        STREAMS[2][1],
        { pieces: ['a', 'b'], hangAfter: 1 },
      ],
      ['one-shot, no answer yet', '/api/chat', { prompt: 'x' }, { hang: true }],
    ];
    // A provider of its own, so that only these requests' connections count; a long
    // first-piece limit, so that only the client's leaving ends them.
    const own = await startFakeLLM();
    try {
      const url = await startApp({
        ...LIMITS,
        PARLO_LLM_BASE_URL: own.url,
        PARLO_LLM_FIRST_PIECE_TIMEOUT_MS: '20000',
      });
      for (const [label, p, body, script] of cases) {
        own.setScript(script);
        const seen = own.requests.length;
        const closedBefore = own.aborted;
        const ac = new AbortController();
        const res = post(url + p, body, ac.signal).catch(() => undefined);
        while (own.requests.length === seen) await new Promise((r) => setTimeout(r, 10));
        await new Promise((r) => setTimeout(r, 100));
        const left = performance.now();
        ac.abort();
        await own.waitForAborted(closedBefore + 1, 5000);
        const request = performance.now() - left;
        // A spare connection would be opened right after the aborted one closed.
        await new Promise((r) => setTimeout(r, 250));
        await own.waitForConnections(0, 8000);
        const connections = performance.now() - left;
        assert.ok(request < 1000, `${label}: the request closed after ${request.toFixed(0)} ms`);
        assert.ok(
          connections < 1000,
          `${label}: a connection to the provider stayed open ${connections.toFixed(0)} ms`,
        );
        await res;
      }
    } finally {
      await own.close();
    }
  });
});

describe('service key budget', () => {
  it('gives requests without the key their own small budget, apart from real requests', async () => {
    const url = await startApp({
      PARLO_RATE_UNAUTHORISED_PER_MIN: '3',
      PARLO_RATE_READ_PER_MIN: '6',
    });
    const get = (key?: string) =>
      fetch(`${url}/api/type`, { headers: key === undefined ? {} : { 'x-api-key': key } });

    for (let i = 0; i < 2; i++) assert.equal((await get(DEV_API_KEY)).status, 200);
    const refused = [];
    for (let i = 0; i < 6; i++) refused.push(await get(i % 2 ? 'wrong-key' : undefined));
    assert.deepEqual(
      refused.map((r) => r.status),
      [401, 401, 401, 429, 429, 429],
    );
    assert.equal((await refused[0].json()).error.code, 'unauthenticated');
    assert.equal((await refused[3].json()).error.code, 'resource-exhausted');
    assert.ok(Number(refused[3].headers.get('retry-after')) > 0);

    // The refused requests spent none of the address's budget of real ones.
    for (let i = 0; i < 4; i++) assert.equal((await get(DEV_API_KEY)).status, 200, `${i}`);
    assert.equal((await get(DEV_API_KEY)).status, 429);
  });
});
