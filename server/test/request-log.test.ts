// The request log: one line per request (method, redacted URL, status, time), JSON by default
// and "HH:MM:SS INFO GET /x 200 3ms" when pretty; no credentials, no bodies.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { DEV_API_KEY, loadConfig } from '../src/config.ts';
import { formatMs, prettyLine, prettyLogs, requestLine } from '../src/http/request-log.ts';
import { type RunningServer, startServer } from './helpers/server.ts';

test('requestLine: method, redacted URL, status, time', () => {
  const cases: [string, string, number, number, string][] = [
    ['GET', '/api/template', 200, 3.24, 'GET /api/template 200 3.2ms'],
    ['GET', '/api/template', 200, 0.04, 'GET /api/template 200 0.0ms'],
    ['POST', '/api/chat/stream', 200, 1914.4, 'POST /api/chat/stream 200 1914ms'],
    ['GET', '/nope?token=abc', 404, 12.5, 'GET /nope?… 404 13ms'],
    [
      'GET',
      '/cloud/messages/AbCdEfGhIjKlMnOpQrSt',
      200,
      5,
      /^GET \/cloud\/messages\/~\S{8} 200 5\.0ms$/.source,
    ],
  ];
  for (const [method, url, status, ms, want] of cases) {
    const line = requestLine(method, url, status, ms);
    if (want.startsWith('^')) assert.match(line, new RegExp(want));
    else assert.equal(line, want);
  }
  assert.equal(formatMs(9.96), '10.0ms');
  assert.equal(formatMs(10), '10ms');
});

test('prettyLogs: as set, else pretty outside production on a terminal', () => {
  const cases: [Record<string, string>, boolean, boolean][] = [
    [{}, true, true],
    [{}, false, false],
    [{ NODE_ENV: 'production', PARLO_API_KEY: 'k'.repeat(20) }, true, false],
    [{ PARLO_LOG_FORMAT: 'json' }, true, false],
    [{ PARLO_LOG_FORMAT: 'pretty' }, false, true],
  ];
  for (const [env, tty, want] of cases) {
    assert.equal(prettyLogs(loadConfig(env), tty), want, JSON.stringify({ env, tty }));
  }
});

describe('prettyLine', () => {
  const time = new Date(2026, 0, 2, 9, 5, 7).getTime();
  const json = (entry: object) =>
    JSON.stringify({ level: 30, time, pid: 1, hostname: 'h', ...entry });

  test('a request line is its message', () => {
    assert.equal(
      prettyLine(
        json({
          reqId: 'req-1',
          method: 'GET',
          url: '/api/template',
          statusCode: 200,
          responseTime: 3.2,
          remoteAddress: '127.0.0.1',
          msg: 'GET /api/template 200 3.2ms',
        }),
      ),
      '09:05:07 INFO GET /api/template 200 3.2ms\n',
    );
  });

  test('other lines keep their fields; an error its stack', () => {
    assert.equal(
      prettyLine(
        json({ level: 40, provider: 'http://x/v1', kind: { a: 1 }, msg: 'model provider' }),
      ),
      '09:05:07 WARN model provider provider=http://x/v1 kind={"a":1}\n',
    );
    assert.equal(
      prettyLine(
        json({
          level: 50,
          err: { message: 'boom', stack: 'Error: boom\n    at x' },
          msg: 'turn failed',
        }),
      ),
      '09:05:07 ERROR turn failed\n    Error: boom\n        at x\n',
    );
    assert.equal(prettyLine('not json\n'), 'not json\n');
  });
});

/** The request lines a server logged so far. */
const requestLines = (server: RunningServer) =>
  server
    .stdout()
    .split('\n')
    .filter(Boolean)
    .filter((l) => /responseTime|\d(\.\d)?ms$/.test(l));

async function someRequests(url: string) {
  await fetch(`${url}/api/template`, { headers: { 'x-api-key': DEV_API_KEY } });
  await fetch(`${url}/api/type`, { headers: { 'x-api-key': 'wrong-key-wrong-key' } });
  await fetch(`${url}/share/AbCdEfGhIjKlMnOpQrSt?token=secretToken123456789`);
  await fetch(`${url}/cloud/auth/user`, {
    headers: { authorization: 'Bearer secretBearer1234567890' },
  });
  await new Promise((r) => setTimeout(r, 300));
}

describe('a server logs one JSON line per request', () => {
  let server: RunningServer;
  before(async () => {
    server = await startServer({ PARLO_LOG_LEVEL: 'info' });
  });
  after(() => server.close());

  test('one line each, with its parts, and nothing secret', async () => {
    await someRequests(server.url);
    const log = server.stdout();
    assert.doesNotMatch(log, /incoming request|request completed/);
    const lines = requestLines(server).map((l) => JSON.parse(l) as Record<string, unknown>);
    assert.deepEqual(
      lines.map((l) => [l.method, l.statusCode]),
      [
        ['GET', 200],
        ['GET', 401],
        ['GET', 404],
        ['GET', 401],
      ],
      log,
    );
    for (const l of lines) {
      assert.match(String(l.msg), /^GET \S+ \d{3} \d+(\.\d)?ms$/);
      assert.equal(typeof l.responseTime, 'number');
      assert.equal(typeof l.reqId, 'string');
    }
    assert.match(String(lines[2].url), /^\/share\/~\S{8}\?…$/);
    for (const secret of ['AbCdEfGhIjKlMnOpQrSt', 'secretToken', 'secretBearer', DEV_API_KEY]) {
      assert.ok(!log.includes(secret), `the log holds ${secret}`);
    }
  });
});

describe('pretty request lines', () => {
  let server: RunningServer;
  before(async () => {
    server = await startServer({ PARLO_LOG_LEVEL: 'info', PARLO_LOG_FORMAT: 'pretty' });
  });
  after(() => server.close());

  test('read "HH:MM:SS INFO GET /x 200 3ms"', async () => {
    await someRequests(server.url);
    const lines = requestLines(server);
    assert.equal(lines.length, 4, server.stdout());
    assert.match(lines[0], /^\d\d:\d\d:\d\d INFO GET \/api\/template 200 \d+(\.\d)?ms$/);
    assert.match(lines[2], /^\d\d:\d\d:\d\d INFO GET \/share\/~\S{8}\?… 404 \d+(\.\d)?ms$/);
    assert.ok(!server.stdout().includes('secretBearer'));
  });
});
