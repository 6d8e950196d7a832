// Exports the web build for the browser tests and runs them one file at a time
// (each file starts its own server on the port the build was exported for).
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const serverPort = process.env.E2E_SERVER_PORT ?? '18787';
// E2E_DIST: another folder for the build, so runs made side by side do not overwrite each other's.
const dist = path.resolve(process.env.E2E_DIST ?? path.join(root, 'dist-e2e'));
const env = { ...process.env, E2E_SERVER_PORT: serverPort, E2E_DIST: dist };

function run(cmd, args, extraEnv = {}) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...env, ...extraEnv } });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

if (!process.env.E2E_SKIP_EXPORT) {
  run('npx', ['expo', 'export', '--platform', 'web', '--clear', '--output-dir', dist], {
    EXPO_OFFLINE: '1',
    CI: '1',
    EXPO_PUBLIC_PARLO_URL: `http://127.0.0.1:${serverPort}`,
  });
}

const only = process.argv.slice(2);
const files = only.length
  ? only
  : readdirSync(path.join(root, 'e2e'))
      .filter((f) => f.endsWith('.test.ts'))
      .sort()
      .map((f) => path.join('e2e', f));
run('node', ['--import', 'tsx', '--test', '--test-concurrency=1', ...files]);
