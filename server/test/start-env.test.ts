// `npm start`'s decisions (scripts/start-env.mjs): ports, the app's server address, the
// stand-in model, and the .env file under the environment.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';

import { envFileOf, startPlan, withEnvFile } from '../../scripts/start-env.mjs';

/**
 * Values may be undefined, as in process.env, where an unset variable reads that way.
 */
type Env = Record<string, string | undefined>;

/**
 * Gives undefined when the plan has no child of that name, instead of throwing.
 */
const childEnv = (env: Env, name: string) =>
  startPlan(env).children.find((c) => c.name === name)?.env;
/**
 * The non-null assertion relies on a web child being in the plan, which the check of the child
 * names confirms for each case below.
 */
const webArgs = (env: Env) => startPlan(env).children.find((c) => c.name === 'web')!.args;

describe('startPlan', () => {
  // Each row gives an environment and the whole plan expected from it. The env objects are
  // compared in full, so a variable too many fails just like one too few.
  const cases: {
    name: string;
    /**
     * Passed to startPlan as an argument, so a row states its settings in full and does not have
     * to change process.env.
     */
    env: Env;
    /**
     * Holds the app's settings and not the whole input: PARLO_PORT shows up as part of the URL,
     * not under its own name. An EXPO_PUBLIC_ setting that is empty is expected to be left out, as
     * EXPO_PUBLIC_HELP_URL is in one row.
     */
    web: Record<string, string>;
    /**
     * Holds what the plan adds for the server, not what the user set. With PARLO_LOG_FORMAT=json
     * the key is therefore absent here, and a provider address set by the user is not repeated
     * either.
     */
    server: Record<string, string>;
    model?: string[];
    /**
     * A string, because it is compared with a command-line argument. A setting of one space counts
     * as unset and gives 8081.
     */
    webPort: string;
    /**
     * Stays on localhost whatever PARLO_HOST says; that setting changes the address the app calls,
     * not the one the page is opened at.
     */
    webURL: string;
  }[] = [
    {
      name: 'defaults',
      env: {},
      web: { EXPO_OFFLINE: '1', EXPO_PUBLIC_PARLO_URL: 'http://127.0.0.1:8787' },
      server: { PARLO_PORT: '8787', PARLO_WEB_PORT: '8081', PARLO_LOG_FORMAT: 'pretty' },
      webPort: '8081',
      webURL: 'http://localhost:8081',
    },
    {
      name: 'PARLO_PORT alone moves the app with the server',
      env: { PARLO_PORT: '8799' },
      web: { EXPO_OFFLINE: '1', EXPO_PUBLIC_PARLO_URL: 'http://127.0.0.1:8799' },
      server: { PARLO_PORT: '8799', PARLO_WEB_PORT: '8081', PARLO_LOG_FORMAT: 'pretty' },
      webPort: '8081',
      webURL: 'http://localhost:8081',
    },
    {
      name: 'PARLO_WEB_PORT moves Expo and reaches the server (its default origins)',
      env: { PARLO_WEB_PORT: '8099' },
      web: { EXPO_OFFLINE: '1', EXPO_PUBLIC_PARLO_URL: 'http://127.0.0.1:8787' },
      server: { PARLO_PORT: '8787', PARLO_WEB_PORT: '8099', PARLO_LOG_FORMAT: 'pretty' },
      webPort: '8099',
      webURL: 'http://localhost:8099',
    },
    {
      name: 'PARLO_HOST is the address the app calls',
      env: { PARLO_HOST: 'localhost' },
      web: { EXPO_OFFLINE: '1', EXPO_PUBLIC_PARLO_URL: 'http://localhost:8787' },
      server: { PARLO_PORT: '8787', PARLO_WEB_PORT: '8081', PARLO_LOG_FORMAT: 'pretty' },
      webPort: '8081',
      webURL: 'http://localhost:8081',
    },
    {
      name: 'a wildcard PARLO_HOST is called on the loopback',
      env: { PARLO_HOST: '0.0.0.0', PARLO_PORT: '9000' },
      web: { EXPO_OFFLINE: '1', EXPO_PUBLIC_PARLO_URL: 'http://127.0.0.1:9000' },
      server: { PARLO_PORT: '9000', PARLO_WEB_PORT: '8081', PARLO_LOG_FORMAT: 'pretty' },
      webPort: '8081',
      webURL: 'http://localhost:8081',
    },
    {
      name: 'an IPv6 PARLO_HOST is bracketed',
      env: { PARLO_HOST: '::1' },
      web: { EXPO_OFFLINE: '1', EXPO_PUBLIC_PARLO_URL: 'http://[::1]:8787' },
      server: { PARLO_PORT: '8787', PARLO_WEB_PORT: '8081', PARLO_LOG_FORMAT: 'pretty' },
      webPort: '8081',
      webURL: 'http://localhost:8081',
    },
    {
      name: 'an explicit EXPO_PUBLIC_PARLO_URL is kept, other app settings passed on',
      env: {
        EXPO_PUBLIC_PARLO_URL: 'http://192.168.1.20:8787',
        EXPO_PUBLIC_API_KEY: 'appKey',
        EXPO_PUBLIC_HELP_URL: '',
        PARLO_PORT: '8799',
      },
      web: {
        EXPO_OFFLINE: '1',
        EXPO_PUBLIC_API_KEY: 'appKey',
        EXPO_PUBLIC_PARLO_URL: 'http://192.168.1.20:8787',
      },
      server: { PARLO_PORT: '8799', PARLO_WEB_PORT: '8081', PARLO_LOG_FORMAT: 'pretty' },
      webPort: '8081',
      webURL: 'http://localhost:8081',
    },
    {
      name: 'empty settings count as unset',
      env: { PARLO_PORT: '', PARLO_WEB_PORT: ' ', EXPO_PUBLIC_PARLO_URL: '' },
      web: { EXPO_OFFLINE: '1', EXPO_PUBLIC_PARLO_URL: 'http://127.0.0.1:8787' },
      server: { PARLO_PORT: '8787', PARLO_WEB_PORT: '8081', PARLO_LOG_FORMAT: 'pretty' },
      webPort: '8081',
      webURL: 'http://localhost:8081',
    },
    {
      name: 'PARLO_LOG_FORMAT set is kept',
      env: { PARLO_LOG_FORMAT: 'json' },
      web: { EXPO_OFFLINE: '1', EXPO_PUBLIC_PARLO_URL: 'http://127.0.0.1:8787' },
      server: { PARLO_PORT: '8787', PARLO_WEB_PORT: '8081' },
      webPort: '8081',
      webURL: 'http://localhost:8081',
    },
    {
      name: 'the demo model on its default port',
      env: { PARLO_DEMO_LLM: '1' },
      web: { EXPO_OFFLINE: '1', EXPO_PUBLIC_PARLO_URL: 'http://127.0.0.1:8787' },
      server: {
        PARLO_PORT: '8787',
        PARLO_WEB_PORT: '8081',
        PARLO_LOG_FORMAT: 'pretty',
        PARLO_LLM_BASE_URL: 'http://127.0.0.1:11435/v1',
      },
      model: ['--import', 'tsx', 'server/test/fake-llm.ts', '--port', '11435'],
      webPort: '8081',
      webURL: 'http://localhost:8081',
    },
    {
      name: 'the demo model on PARLO_DEMO_LLM_PORT',
      env: { PARLO_DEMO_LLM: '1', PARLO_DEMO_LLM_PORT: '11500', PARLO_PORT: '8799' },
      web: { EXPO_OFFLINE: '1', EXPO_PUBLIC_PARLO_URL: 'http://127.0.0.1:8799' },
      server: {
        PARLO_PORT: '8799',
        PARLO_WEB_PORT: '8081',
        PARLO_LOG_FORMAT: 'pretty',
        PARLO_LLM_BASE_URL: 'http://127.0.0.1:11500/v1',
      },
      model: ['--import', 'tsx', 'server/test/fake-llm.ts', '--port', '11500'],
      webPort: '8081',
      webURL: 'http://localhost:8081',
    },
    {
      name: 'no demo model when a real provider is set',
      env: { PARLO_DEMO_LLM: '1', PARLO_LLM_BASE_URL: 'http://127.0.0.1:11434/v1' },
      web: { EXPO_OFFLINE: '1', EXPO_PUBLIC_PARLO_URL: 'http://127.0.0.1:8787' },
      server: { PARLO_PORT: '8787', PARLO_WEB_PORT: '8081', PARLO_LOG_FORMAT: 'pretty' },
      webPort: '8081',
      webURL: 'http://localhost:8081',
    },
    {
      name: 'PARLO_DEMO_LLM other than 1 or true starts no model',
      env: { PARLO_DEMO_LLM: '0' },
      web: { EXPO_OFFLINE: '1', EXPO_PUBLIC_PARLO_URL: 'http://127.0.0.1:8787' },
      server: { PARLO_PORT: '8787', PARLO_WEB_PORT: '8081', PARLO_LOG_FORMAT: 'pretty' },
      webPort: '8081',
      webURL: 'http://localhost:8081',
    },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const plan = startPlan(c.env);
      // Strict deepEqual also compares the sets of keys, so a variable passed on with an empty
      // value would fail.
      assert.deepEqual(childEnv(c.env, 'web'), c.web);
      assert.deepEqual(childEnv(c.env, 'server'), c.server);
      // In a row without a model both sides are undefined, so the same line also proves that no
      // model child exists.
      assert.deepEqual(plan.children.find((ch) => ch.name === 'model')?.args, c.model);
      // The port is the one argument that differs between rows; the others are the same whatever
      // the environment holds.
      assert.deepEqual(webArgs(c.env), ['expo', 'start', '--web', '--clear', '--port', c.webPort]);
      assert.equal(plan.webURL, c.webURL);
      // The model starts before the server that calls it.
      const names = plan.children.map((ch) => ch.name);
      // Comparing the full list checks the order and also that no other child has joined the plan.
      assert.deepEqual(names, c.model ? ['model', 'server', 'web'] : ['server', 'web']);
    });
  }

  // Each row pairs a bad environment with a pattern for the message, which has to name the setting
  // or port at fault. Defaults take part in clashes: PARLO_PORT=8081 collides with the web port
  // nobody set, and a demo port of 8787 with the default server port.
  const refused: [string, Env, RegExp][] = [
    ['a port that is no number', { PARLO_WEB_PORT: 'abc' }, /PARLO_WEB_PORT: "abc" is not a port/],
    ['a port out of range', { PARLO_PORT: '70000' }, /PARLO_PORT: "70000" is not a port/],
    ['PARLO_PORT=0 (the app needs a fixed address)', { PARLO_PORT: '0' }, /needs a fixed port/],
    ['the same port twice', { PARLO_PORT: '8081' }, /both 8081/],
    [
      'the demo model on a taken port',
      { PARLO_DEMO_LLM: '1', PARLO_DEMO_LLM_PORT: '8787' },
      /PARLO_DEMO_LLM_PORT 8787 is taken by the server port/,
    ],
    [
      'a bad demo model port',
      { PARLO_DEMO_LLM: '1', PARLO_DEMO_LLM_PORT: '-1' },
      /PARLO_DEMO_LLM_PORT: "-1"/,
    ],
  ];
  for (const [name, env, message] of refused) {
    // The call is wrapped in a function so that assert.throws can catch the error; a direct call
    // would throw before the assertion ran.
    test(`refuses ${name}`, () => assert.throws(() => startPlan(env), message));
  }

  test('says when PARLO_CORS_ORIGINS leaves the web origin out', () => {
    // The web page moves to 8099 while the list still names 8081. This gives a note, not an error,
    // so the plan is still returned.
    const left = startPlan({ PARLO_WEB_PORT: '8099', PARLO_CORS_ORIGINS: 'http://localhost:8081' });
    assert.match(left.notes.join('\n'), /does not hold http:\/\/localhost:8099/);
    assert.deepEqual(
      startPlan({ PARLO_WEB_PORT: '8099', PARLO_CORS_ORIGINS: 'http://localhost:8099' }).notes,
      [],
    );
    // The wildcard covers the web origin on its default port, so there is nothing to say.
    assert.deepEqual(startPlan({ PARLO_CORS_ORIGINS: '*' }).notes, []);
  });
});

describe('the .env file under the environment', () => {
  test('file values fill in; set variables win; empty ones count as unset', () => {
    // A fresh directory for each run keeps the test away from a real .env file and from parallel
    // runs.
    const dir = mkdtempSync(path.join(os.tmpdir(), 'parlo-start-env-'));
    try {
      const file = path.join(dir, '.env');
      // The three settings cover the three outcomes below: one is absent from the environment, one
      // is set there to another value, and one is set but empty.
      writeFileSync(
        file,
        '# comment\nPARLO_PORT=8799\nPARLO_WEB_PORT=8099\nPARLO_HOST=localhost\n',
      );
      const { env, read } = withEnvFile(
        { PARLO_WEB_PORT: '8100', PARLO_HOST: '', PATH: '/bin' },
        file,
      );
      // Tells a file that was found from one that was not, which the merged variables alone could
      // not show.
      assert.equal(read, true);
      assert.equal(env.PARLO_PORT, '8799');
      assert.equal(env.PARLO_WEB_PORT, '8100');
      // The environment's empty PARLO_HOST gives way to the file, just as startPlan treats an
      // empty setting as unset.
      assert.equal(env.PARLO_HOST, 'localhost');
      assert.equal(env.PATH, '/bin');
      // The merged result goes through startPlan as a whole: host localhost and port 8799, both
      // from the file, end up in the address the app calls.
      assert.equal(childEnv(env, 'web')!.EXPO_PUBLIC_PARLO_URL, 'http://localhost:8799');
      // A missing file is no error: the variables come back unchanged and read is false.
      assert.deepEqual(withEnvFile({ A: '1' }, path.join(dir, 'missing')), {
        env: { A: '1' },
        read: false,
      });
    } finally {
      // Runs even when an assertion above fails, so no directory is left behind.
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('which file: the root .env, PARLO_ENV_FILE, or none', () => {
    assert.equal(envFileOf('/repo', {}), '/repo/.env');
    // A relative path is taken from the root passed in, not from the directory the process runs
    // in.
    assert.equal(envFileOf('/repo', { PARLO_ENV_FILE: 'conf/dev.env' }), '/repo/conf/dev.env');
    // An absolute path is used as it is, without the root in front.
    assert.equal(envFileOf('/repo', { PARLO_ENV_FILE: '/etc/parlo.env' }), '/etc/parlo.env');
    // The word off is reserved and means no file, so it is not looked up as a file name.
    assert.equal(envFileOf('/repo', { PARLO_ENV_FILE: 'off' }), undefined);
  });
});
