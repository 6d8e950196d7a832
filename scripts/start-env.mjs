// What `npm start` runs, and with which environment: the decisions of scripts/start.mjs as one
// plain function of the settings, so that a table of cases can test them
// (server/test/start-env.test.ts).
import { readFileSync } from 'node:fs';
import path from 'node:path';
import util from 'node:util';

export const DEFAULT_WEB_PORT = 8081;
export const DEFAULT_SERVER_PORT = 8787;
export const DEFAULT_DEMO_LLM_PORT = 11435;

/** A setting as given: unset and empty are the same (as in the server's settings). */
const setting = (env, name) => {
  const v = env[name]?.trim();
  return v ? v : undefined;
};

function port(env, name, fallback) {
  const raw = setting(env, name);
  if (raw === undefined) return fallback;
  const n = Number(raw);
  if (!/^\d+$/.test(raw) || n < 1 || n > 65535) {
    throw new Error(
      name === 'PARLO_PORT' && n === 0
        ? 'invalid setting PARLO_PORT: npm start needs a fixed port (0, any free port, is for the server alone), as the app is given the address to call'
        : `invalid setting ${name}: "${raw}" is not a port (1-65535)`,
    );
  }
  return n;
}

/** The host to call the server at: a wildcard listen address is reached on the loopback. */
function callableHost(host) {
  if (host === '0.0.0.0' || host === '::' || host === '[::]') return '127.0.0.1';
  if (host.includes(':') && !host.startsWith('[')) return `[${host}]`;
  return host;
}

/**
 * The children of `npm start` and what each gets on top of the environment it inherits.
 *
 * - web (Expo) listens on PARLO_WEB_PORT (8081) and gets the EXPO_PUBLIC_ settings, with
 *   EXPO_PUBLIC_PARLO_URL the server's address unless it is set (for a phone on the network,
 *   say).
 * - server listens on PARLO_HOST:PARLO_PORT (127.0.0.1:8787) and gets PARLO_WEB_PORT, from
 *   which it allows the web origins (unless PARLO_CORS_ORIGINS is set), and pretty log lines
 *   unless PARLO_LOG_FORMAT is set.
 * - model, the stand-in model provider, runs with PARLO_DEMO_LLM=1 on PARLO_DEMO_LLM_PORT (11435)
 *   unless PARLO_LLM_BASE_URL names a real one; the server gets its address.
 *
 * `env` is the environment over the .env file (see withEnvFile). Throws on a bad port.
 * @param {Record<string, string | undefined>} env
 */
export function startPlan(env) {
  const webPort = port(env, 'PARLO_WEB_PORT', DEFAULT_WEB_PORT);
  const serverPort = port(env, 'PARLO_PORT', DEFAULT_SERVER_PORT);
  if (webPort === serverPort) {
    throw new Error(`PARLO_WEB_PORT and PARLO_PORT are both ${webPort}: give them two ports`);
  }
  const host = setting(env, 'PARLO_HOST') ?? '127.0.0.1';
  const serverURL = `http://${callableHost(host)}:${serverPort}`;
  const appServerURL = setting(env, 'EXPO_PUBLIC_PARLO_URL') ?? serverURL;
  const webURL = `http://localhost:${webPort}`;
  const notes = [];
  const children = [];

  const serverEnv = { PARLO_PORT: String(serverPort), PARLO_WEB_PORT: String(webPort) };
  if (!setting(env, 'PARLO_LOG_FORMAT')) serverEnv.PARLO_LOG_FORMAT = 'pretty';

  const demo = ['1', 'true'].includes(setting(env, 'PARLO_DEMO_LLM') ?? '');
  if (demo && setting(env, 'PARLO_LLM_BASE_URL')) {
    notes.push('PARLO_DEMO_LLM: PARLO_LLM_BASE_URL is set, so its model answers (no stand-in)');
  } else if (demo) {
    const modelPort = port(env, 'PARLO_DEMO_LLM_PORT', DEFAULT_DEMO_LLM_PORT);
    if (modelPort === webPort || modelPort === serverPort) {
      throw new Error(
        `PARLO_DEMO_LLM_PORT ${modelPort} is taken by the ${modelPort === webPort ? 'web' : 'server'} port: choose another`,
      );
    }
    children.push({
      name: 'model',
      cmd: 'node',
      args: ['--import', 'tsx', 'server/test/fake-llm.ts', '--port', String(modelPort)],
      env: {},
    });
    serverEnv.PARLO_LLM_BASE_URL = `http://127.0.0.1:${modelPort}/v1`;
  }

  const cors = setting(env, 'PARLO_CORS_ORIGINS');
  if (cors && cors !== '*' && !cors.split(',').some((o) => o.trim() === webURL)) {
    notes.push(
      `PARLO_CORS_ORIGINS does not hold ${webURL}: the server will refuse the app's calls from it`,
    );
  }

  children.push({
    name: 'server',
    cmd: 'node',
    args: ['--import', 'tsx', 'server/src/main.ts'],
    env: serverEnv,
  });
  // The app's build settings, those of a settings file included (Expo itself reads only the
  // root's .env files), and the server's address unless one is set.
  const webEnv = { EXPO_OFFLINE: '1' };
  for (const name of Object.keys(env).sort()) {
    if (name.startsWith('EXPO_PUBLIC_') && setting(env, name)) webEnv[name] = setting(env, name);
  }
  webEnv.EXPO_PUBLIC_PARLO_URL = appServerURL;
  children.push({
    name: 'web',
    cmd: 'npx',
    // --clear: Metro's transform cache does not notice changed EXPO_PUBLIC_* values.
    args: ['expo', 'start', '--web', '--clear', '--port', String(webPort)],
    env: webEnv,
  });
  return { webURL, serverURL, appServerURL, children, notes };
}

/**
 * The environment over the variables of a .env file: a variable set (and not empty) wins, as
 * in the server. The file is read leniently here: the server reads it again and names a
 * malformed line.
 * @param {Record<string, string | undefined>} env
 * @param {string} file
 * @returns {{ env: Record<string, string | undefined>, read: boolean }}
 */
export function withEnvFile(env, file) {
  let text;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return { env, read: false };
  }
  const vars = typeof util.parseEnv === 'function' ? util.parseEnv(text) : {};
  const merged = { ...vars };
  for (const [name, value] of Object.entries(env)) {
    if (value || !(name in vars)) merged[name] = value;
  }
  return { env: merged, read: true };
}

/**
 * The settings file `npm start` and its server (which runs in the repository root) read:
 * PARLO_ENV_FILE when set (a path, or "off" for none), else the root's .env.
 * @param {string} root
 * @param {Record<string, string | undefined>} env
 * @returns {string | undefined}
 */
export function envFileOf(root, env) {
  const chosen = setting(env, 'PARLO_ENV_FILE');
  if (chosen === 'off') return undefined;
  return path.resolve(root, chosen ?? '.env');
}
