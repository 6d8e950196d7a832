// Settings: the web port behind the default CORS origins, the log format, and the .env file
// the server's entry point reads (real environment variables win; a bad line names its place).
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { applyEnvFile, ConfigError, findEnvFile, loadConfig, parseEnvFile } from '../src/config.ts';
import { repoRoot, type RunningServer, startServer } from './helpers/server.ts';

/**
 * The root before hook fills this in, so only tests and hooks may use it; a describe body runs
 * while tests are still being registered.
 */
let dir: string;
before(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'parlo-config-env-'));
});
// recursive removes the files and folders the tests leave here, and force keeps a path that is
// already gone from raising an error.
after(() => rmSync(dir, { recursive: true, force: true }));

describe('default CORS origins follow the web port', () => {
  const cases: [string, Record<string, string>, string[] | '*'][] = [
    ['defaults', {}, ['http://localhost:8081', 'http://127.0.0.1:8081']],
    [
      'PARLO_WEB_PORT',
      { PARLO_WEB_PORT: '8099' },
      ['http://localhost:8099', 'http://127.0.0.1:8099'],
    ],
    [
      'PARLO_CORS_ORIGINS wins',
      { PARLO_WEB_PORT: '8099', PARLO_CORS_ORIGINS: 'https://app.example' },
      ['https://app.example'],
    ],
    ['PARLO_CORS_ORIGINS=*', { PARLO_CORS_ORIGINS: '*' }, '*'],
    [
      'an empty PARLO_CORS_ORIGINS is unset',
      { PARLO_CORS_ORIGINS: '' },
      ['http://localhost:8081', 'http://127.0.0.1:8081'],
    ],
  ];
  // One test per row, so a failing row does not hide the ones after it.
  for (const [name, env, origins] of cases) {
    test(name, () => assert.deepEqual(loadConfig(env).corsOrigins, origins));
  }
  // TCP ports run from 1 to 65535: 0 falls just below, 70000 above, and web is not a number.
  for (const bad of ['0', '70000', 'web']) {
    test(`refuses PARLO_WEB_PORT=${bad}`, () =>
      assert.throws(() => loadConfig({ PARLO_WEB_PORT: bad }), /invalid setting PARLO_WEB_PORT/));
  }
});

test('PARLO_LOG_FORMAT: auto by default, json or pretty when set, nothing else', () => {
  assert.equal(loadConfig({}).logFormat, 'auto');
  assert.equal(loadConfig({ PARLO_LOG_FORMAT: 'json' }).logFormat, 'json');
  assert.equal(loadConfig({ PARLO_LOG_FORMAT: 'pretty' }).logFormat, 'pretty');
  assert.throws(
    () => loadConfig({ PARLO_LOG_FORMAT: 'fancy' }),
    /invalid setting PARLO_LOG_FORMAT/,
  );
});

describe('parseEnvFile', () => {
  test('reads names, values, comments, quotes and export', () => {
    // The lines are joined with newlines, so the MULTI value opens on one line and closes on the
    // next. The two # cases differ on purpose: inside quotes the # belongs to the value, after a
    // bare value it starts a comment.
    const vars = parseEnvFile(
      [
        '# a comment',
        '',
        'PARLO_PORT=8799',
        '  PARLO_HOST = localhost  ',
        'export PARLO_WEB_PORT=8099',
        'PARLO_LLM_API_KEY="sk-with # hash"',
        "PARLO_LLM_MODEL_LARGE='llama3.1:8b'",
        'PARLO_LOG_LEVEL=debug # trailing comment',
        'PARLO_CATALOGUE=',
        'MULTI="first',
        'second"',
      ].join('\n'),
      '/x/.env',
    );
    // Comparing the whole object also shows that the comment and the blank line add no keys, and
    // that PARLO_CATALOGUE= gives an empty string rather than a missing name.
    assert.deepEqual(vars, {
      PARLO_PORT: '8799',
      PARLO_HOST: 'localhost',
      PARLO_WEB_PORT: '8099',
      PARLO_LLM_API_KEY: 'sk-with # hash',
      PARLO_LLM_MODEL_LARGE: 'llama3.1:8b',
      PARLO_LOG_LEVEL: 'debug',
      PARLO_CATALOGUE: '',
      MULTI: 'first\nsecond',
    });
  });

  const malformed: [string, string, RegExp][] = [
    [
      'a line without "="',
      'PARLO_PORT=1\nPARLO_HOST\n',
      /\/x\/\.env:2: not a NAME=value line: "PARLO_HOST"/,
    ],
    ['a name with a space', 'PARLO PORT=1', /\/x\/\.env:1: not a NAME=value line/],
    ['a name starting with a digit', '\n\n1PARLO=1', /\/x\/\.env:3: not a NAME=value line/],
    ['a quote never closed', 'A="open\nB=2', /\/x\/\.env: a value's " quote is never closed/],
  ];
  for (const [name, text, message] of malformed) {
    // The path is just a label for messages, since parseEnvFile gets the text itself. The check is
    // a function because it tests both the error class and the message; a false result fails the
    // test.
    test(`names the file and line of ${name}`, () =>
      assert.throws(
        () => parseEnvFile(text, '/x/.env'),
        (err: Error) => err instanceof ConfigError && message.test(err.message),
      ));
  }
});

test('applyEnvFile: set variables win, empty ones count as unset', () => {
  const file = path.join(dir, 'apply.env');
  writeFileSync(file, 'PARLO_PORT=8799\nPARLO_HOST=localhost\nPARLO_WEB_PORT=8099\n');
  // One variable for each case: PARLO_PORT is set and stays 9000, PARLO_HOST is empty and takes
  // the file's value, and PARLO_WEB_PORT is absent and gets added.
  const env: NodeJS.ProcessEnv = { PARLO_PORT: '9000', PARLO_HOST: '' };
  // The return value lists just the names taken from the file, in file order. The env object
  // passed in is changed in place, as the next assertion checks.
  assert.deepEqual(applyEnvFile(file, env), ['PARLO_HOST', 'PARLO_WEB_PORT']);
  assert.deepEqual(env, { PARLO_PORT: '9000', PARLO_HOST: 'localhost', PARLO_WEB_PORT: '8099' });
  assert.throws(() => applyEnvFile(path.join(dir, 'none.env'), {}), /none\.env: cannot be read/);
});

test('findEnvFile: the working directory, then the repository root; PARLO_ENV_FILE; off', () => {
  // The working directory and the repository root are arguments, so the result does not depend on
  // where the tests run.
  const cwd = path.join(dir, 'cwd');
  const root = path.join(dir, 'root');
  mkdirSync(cwd, { recursive: true });
  mkdirSync(root, { recursive: true });
  // The steps build on each other: first no file, then one in root, then one in cwd as well.
  // Moving a write above an earlier assertion would change what that assertion sees.
  assert.equal(findEnvFile({}, cwd, root), undefined);
  writeFileSync(path.join(root, '.env'), 'A=1\n');
  assert.equal(findEnvFile({}, cwd, root), path.join(root, '.env'));
  // The root file stays in place, so the next result shows that cwd comes first and not merely
  // that its file was found.
  writeFileSync(path.join(cwd, '.env'), 'A=2\n');
  assert.equal(findEnvFile({}, cwd, root), path.join(cwd, '.env'));
  // Servers started under the test runner leave the developer's .env alone…
  assert.equal(findEnvFile({ NODE_TEST_CONTEXT: 'child-v8' }, cwd, root), undefined);
  // …unless a test names a file.
  writeFileSync(path.join(dir, 'named.env'), 'A=3\n');
  // A relative name is resolved against the working directory: '../named.env' seen from dir/cwd is
  // dir/named.env.
  assert.equal(
    findEnvFile({ NODE_TEST_CONTEXT: 'child-v8', PARLO_ENV_FILE: '../named.env' }, cwd, root),
    path.join(dir, 'named.env'),
  );
  assert.equal(findEnvFile({ PARLO_ENV_FILE: 'off' }, cwd, root), undefined);
  // A file that was asked for by name must exist, whereas a missing default .env just gives
  // undefined.
  assert.throws(
    () => findEnvFile({ PARLO_ENV_FILE: 'missing.env' }, cwd, root),
    /invalid setting PARLO_ENV_FILE: .*missing\.env does not exist/,
  );
});

describe('the server reads its .env file', () => {
  let server: RunningServer;
  before(async () => {
    const file = path.join(dir, 'server.env');
    // The helper sets PARLO_LOG_LEVEL=warn in the environment, which wins over the file.
    writeFileSync(file, '# settings\nPARLO_WEB_PORT=8099\nPARLO_LOG_LEVEL=info\n');
    // The file has to be written before this call, because the server reads its settings at
    // startup.
    server = await startServer({ PARLO_ENV_FILE: file });
  });
  after(() => server.close());

  test('file values apply: the web origin of PARLO_WEB_PORT is allowed', async () => {
    // An OPTIONS request with these two headers is a CORS preflight. Node's fetch lets the caller
    // set origin, which a browser would not.
    const preflight = (origin: string) =>
      fetch(`${server.url}/api/template`, {
        method: 'OPTIONS',
        headers: { origin, 'access-control-request-method': 'GET' },
      });
    const allowed = await preflight('http://localhost:8099');
    assert.equal(allowed.headers.get('access-control-allow-origin'), 'http://localhost:8099');
    // 8081 is the default web port, so its refusal shows that the file's 8099 replaced the default
    // instead of adding to it.
    const other = await preflight('http://localhost:8081');
    assert.equal(other.headers.get('access-control-allow-origin'), null);
  });

  test('the environment wins: no info lines at warn level', async () => {
    await fetch(`${server.url}/help`);
    // The pause gives a log line time to arrive on the captured output; checking at once could
    // pass merely because the line was still on its way.
    await new Promise((r) => setTimeout(r, 200));
    assert.doesNotMatch(server.stdout(), /GET \/help/);
  });
});

test('a malformed .env stops the server with the file and line named', () => {
  const file = path.join(dir, 'bad.env');
  writeFileSync(file, 'PARLO_PORT=0\nthis is not a setting\n');
  // A real process is needed because the exit status and the error output are what is checked. The
  // script path is relative, hence cwd. If the server kept running, the timeout would end it and
  // the status would be null instead of 2.
  const r = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: repoRoot(),
    env: { ...process.env, PARLO_ENV_FILE: file, PARLO_DB: path.join(dir, 'bad.sqlite') },
    encoding: 'utf8',
    timeout: 30_000,
  });
  assert.equal(r.status, 2, r.stderr);
  // The dots of the path are escaped so that they match only themselves in the pattern.
  assert.match(r.stderr, new RegExp(`${file.replace(/[.]/g, '\\.')}:2: not a NAME=value line`));
});
