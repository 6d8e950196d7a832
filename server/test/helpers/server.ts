// Starts the real Parlo server as its own process (node --import tsx server/src/main.ts) on a
// free port with a fresh SQLite file in a temporary folder, for server, browser and bench runs.
import { type ChildProcess, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const START_TIMEOUT_MS = 30_000;
const STOP_TIMEOUT_MS = 5_000;

/** The repository root: the nearest folder above the working directory holding the server. */
export function repoRoot(): string {
  let dir = process.cwd();
  for (;;) {
    if (existsSync(path.join(dir, 'server', 'src', 'main.ts'))) return dir;
    const up = path.dirname(dir);
    if (up === dir) throw new Error('run from inside the Parlo repository');
    dir = up;
  }
}

export interface RunningServer {
  url: string;
  port: number;
  /** Process id of the server. */
  pid: number;
  /** The SQLite file (or the PARLO_DB given). */
  dbPath: string;
  /** What the process wrote to stderr so far (for failure messages). */
  stderr(): string;
  /** What the process wrote to stdout after its listening line (the request log). */
  stdout(): string;
  /** Stops the server gracefully (SIGTERM) and removes the temporary folder; safe to call twice. */
  close(): Promise<void>;
  /** Kills the server at once (SIGKILL) and keeps the database for a restart. */
  kill(): Promise<void>;
}

// Servers must not outlive the test process, even when it is interrupted.
const live = new Set<ChildProcess>();
const killAll = () => {
  for (const child of live) child.kill('SIGKILL');
};
process.once('exit', killAll);
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    killAll();
    process.kill(process.pid, signal);
  });
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/**
 * Starts a server; `env` overrides the defaults (PARLO_PORT=0, a temp PARLO_DB, warn-level logs,
 * sign-in and write limits high enough for test suites).
 */
export async function startServer(env: Record<string, string> = {}): Promise<RunningServer> {
  const dir = env.PARLO_DB ? undefined : mkdtempSync(path.join(os.tmpdir(), 'parlo-server-'));
  const dbPath = env.PARLO_DB ?? path.join(dir!, 'parlo.sqlite');
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: repoRoot(),
    env: {
      ...process.env,
      PARLO_HOST: '127.0.0.1',
      PARLO_PORT: '0',
      PARLO_LOG_LEVEL: 'warn',
      PARLO_AUTH_RATE_LIMIT: '1000',
      // Suites write fast from one device; the quotas have tests of their own.
      PARLO_WRITES_PER_MIN: '1000000',
      PARLO_WRITE_BYTES_PER_MIN: String(1024 ** 4),
      ...env,
      PARLO_DB: dbPath,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  live.add(child);
  child.once('exit', () => live.delete(child));

  let err = '';
  let log = '';
  child.stderr!.setEncoding('utf8');
  child.stderr!.on('data', (chunk: string) => {
    err += chunk;
    if (process.env.PARLO_TEST_VERBOSE) process.stderr.write(chunk);
  });

  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    let found = false;
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`server did not start within ${START_TIMEOUT_MS} ms\n${err}`));
    }, START_TIMEOUT_MS);
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => {
      if (process.env.PARLO_TEST_VERBOSE) process.stdout.write(chunk);
      if (found) {
        log += chunk;
        return;
      }
      out += chunk;
      const m = /listening on (http:\/\/\S+)/.exec(out);
      if (m) {
        found = true;
        out = '';
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`server exited before listening (${signal ?? code})\n${err}`));
    });
  });

  let removed = false;
  const cleanup = () => {
    if (dir && !removed) {
      removed = true;
      rmSync(dir, { recursive: true, force: true });
    }
  };

  return {
    url,
    port: Number(new URL(url).port),
    pid: child.pid!,
    dbPath,
    stderr: () => err,
    stdout: () => log,
    async close() {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), STOP_TIMEOUT_MS);
        await exited(child);
        clearTimeout(timer);
      }
      cleanup();
    },
    async kill() {
      child.kill('SIGKILL');
      await exited(child);
    },
  };
}

/** A fixed device key per device id, so that a test signs the same device in again. */
export function testDeviceKey(deviceId: string): string {
  return createHash('sha256').update(`parlo-test-key:${deviceId}`).digest('base64url');
}

/** Signs a device in anonymously (with its test key unless given) and returns its session. */
export async function signIn(
  url: string,
  deviceId: string,
  deviceKey: string = testDeviceKey(deviceId),
): Promise<{ token: string; uid: string; expiresAt: number }> {
  const res = await fetch(`${url}/cloud/auth/anonymous`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ deviceId, deviceKey }),
  });
  if (res.status !== 200) throw new Error(`sign-in failed: ${res.status} ${await res.text()}`);
  const body = (await res.json()) as { token: string; user: { uid: string }; expiresAt: number };
  return { token: body.token, uid: body.user.uid, expiresAt: body.expiresAt };
}
