// The Parlo server as the benches run it: in a process of its own, at its default log level,
// with the caps meant for people lifted.
import { type ChildProcess, spawn } from 'node:child_process';

import { repoRoot, testDeviceKey } from '../server/test/helpers/server.ts';

export interface ParloOptions {
  /** PARLO_PROCESSES. */
  processes?: number;
  /** Devices signed in once the server listens; their tokens come back in this order. */
  devices?: string[];
  /** Run the server without its search index, to measure what the index costs. */
  withoutIndex?: boolean;
}

export interface Parlo {
  url: string;
  tokens: string[];
  stop(): Promise<void>;
}

/** Starts the server on `db` (a SQLite file or a postgres:// URL); resolves once it listens. */
export async function startParlo(db: string, o: ParloOptions = {}): Promise<Parlo> {
  const env: Record<string, string | undefined> = {
    ...process.env,
    PARLO_PROCESSES: String(o.processes ?? 1),
    PARLO_HOST: '127.0.0.1',
    PARLO_PORT: '0',
    PARLO_DB: db,
    // One address stands for many users here, and the devices write far beyond what a person
    // does: the caps on those are lifted. The log level stays the server's default.
    PARLO_AUTH_RATE_LIMIT: '100000',
    PARLO_CONNECTIONS_PER_ADDRESS: '100000',
    PARLO_WRITES_PER_MIN: '100000000',
    PARLO_WRITE_BYTES_PER_MIN: String(1024 ** 4),
    PARLO_DEVICE_MAX_RECORDS: '100000000',
  };
  delete env.PARLO_LOG_LEVEL;
  const nodeArgs = process.env.PARLO_BENCH_SERVER_NODE_ARGS?.split(' ').filter(Boolean) ?? [];
  const entry = o.withoutIndex ? 'bench/_server-without-index.ts' : 'server/src/main.ts';
  const p: ChildProcess = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', entry], {
    cwd: repoRoot(),
    env,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let head = '';
    let found = false;
    p.stdout!.setEncoding('utf8');
    p.stdout!.on('data', (c: string) => {
      // The request log is read and dropped, as a log shipper would.
      if (found) return;
      head += c;
      const m = /listening on (http:\/\/\S+)/.exec(head);
      if (m) {
        found = true;
        resolve(m[1]);
      }
    });
    p.once('exit', (code) => reject(new Error(`server exited (${code})`)));
  });
  const tokens: string[] = [];
  for (const deviceId of o.devices ?? []) {
    const res = await fetch(`${url}/cloud/auth/anonymous`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ deviceId, deviceKey: testDeviceKey(deviceId) }),
    });
    tokens.push(((await res.json()) as { token: string }).token);
  }
  return {
    url,
    tokens,
    async stop() {
      if (p.exitCode !== null) return;
      const gone = new Promise((r) => p.once('exit', r));
      p.kill('SIGTERM');
      await gone;
    },
  };
}
