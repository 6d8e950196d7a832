// The web build: bundle size beside a blank Expo app's, and the time from navigation start
// to the home screen showing its catalogue in Chromium (median of 10 loads).
import { spawnSync } from 'node:child_process';
import {
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

const root = path.resolve(import.meta.dirname, '..');
const SERVER_PORT = 18797;

function exportWeb(projectDir: string, outDir: string, env: Record<string, string> = {}) {
  const r = spawnSync(
    'npx',
    ['expo', 'export', '--platform', 'web', '--clear', '--output-dir', outDir],
    {
      cwd: projectDir,
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', ...env },
      encoding: 'utf8',
    },
  );
  if (r.status !== 0) throw new Error(`expo export failed in ${projectDir}:\n${r.stderr}`);
}

function jsSize(outDir: string) {
  let raw = 0;
  let gzip = 0;
  const walk = (d: string) => {
    for (const f of readdirSync(d)) {
      const p = path.join(d, f);
      if (statSync(p).isDirectory()) walk(p);
      else if (p.endsWith('.js')) {
        const buf = readFileSync(p);
        raw += buf.length;
        gzip += gzipSync(buf, { level: 9 }).length;
      }
    }
  };
  walk(outDir);
  return { raw, gzip };
}

function blankApp(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'parlo-blank-'));
  writeFileSync(
    path.join(dir, 'package.json'),
    JSON.stringify({ name: 'blank', version: '1.0.0', main: 'index.js', private: true }),
  );
  writeFileSync(
    path.join(dir, 'app.json'),
    JSON.stringify({
      expo: { name: 'blank', slug: 'blank', web: { bundler: 'metro', output: 'single' } },
    }),
  );
  writeFileSync(
    path.join(dir, 'index.js'),
    "import { registerRootComponent } from 'expo';\nimport { Text, View } from 'react-native';\n" +
      'function App() { return <View><Text>Open up App.js to start working on your app!</Text></View>; }\n' +
      'registerRootComponent(App);\n',
  );
  symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'));
  return dir;
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KiB`;

async function timeToHome(dist: string) {
  process.env.E2E_DIST = dist;
  process.env.E2E_SERVER_PORT = String(SERVER_PORT);
  const { startStack, byTestId } = await import('../e2e/harness.ts');
  const stack = await startStack();
  const times: number[] = [];
  try {
    const page = await stack.newPage();
    // Sign in once so Home stays (the gate would send a first launch to Start).
    await byTestId(page, 'start.continue').click({ timeout: 30_000 });
    await byTestId(page, 'home.template.0').waitFor({ timeout: 30_000 });
    for (let i = 0; i < 10; i++) {
      await page.reload();
      await byTestId(page, 'home.prompt.0').waitFor({ timeout: 30_000 });
      times.push(await page.evaluate(() => performance.now()));
    }
  } finally {
    await stack.close();
  }
  times.sort((a, b) => a - b);
  return { median: (times[4] + times[5]) / 2, min: times[0], max: times[9] };
}

async function main() {
  const appOut = mkdtempSync(path.join(os.tmpdir(), 'parlo-web-'));
  const blankDir = blankApp();
  try {
    exportWeb(root, appOut, { EXPO_PUBLIC_PARLO_URL: `http://127.0.0.1:${SERVER_PORT}` });
    exportWeb(blankDir, path.join(blankDir, 'dist'));
    const app = jsSize(appOut);
    const blank = jsSize(path.join(blankDir, 'dist'));
    console.log(`web bundle: Parlo ${kb(app.raw)} raw, ${kb(app.gzip)} gzip`);
    console.log(`web bundle: blank Expo app ${kb(blank.raw)} raw, ${kb(blank.gzip)} gzip`);
    console.log(
      `ratio Parlo / blank: ${(app.raw / blank.raw).toFixed(2)} raw, ${(app.gzip / blank.gzip).toFixed(2)} gzip`,
    );
    const t = await timeToHome(appOut);
    console.log(
      `navigation start → Home with its catalogue: median ${t.median.toFixed(0)} ms (min ${t.min.toFixed(0)}, max ${t.max.toFixed(0)}, 10 loads)`,
    );
  } finally {
    rmSync(appOut, { recursive: true, force: true });
    rmSync(blankDir, { recursive: true, force: true });
  }
}

void main();
