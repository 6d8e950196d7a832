// The web build: bundle size beside a blank Expo app's and beside the same app with answers
// drawn as plain text instead of markdown (what the markdown renderer and its parser weigh), and
// the time from navigation start to the home screen showing its catalogue in Chromium (median of
// 10 loads).
import { spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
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

/** A copy of this app whose Markdown component draws the answer as one plain Text. */
function plainTextApp(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'parlo-plain-'));
  const files = [
    'index.ts',
    'app.json',
    'app.config.ts',
    'package.json',
    'babel.config.js',
    'tsconfig.json',
  ];
  for (const f of files) {
    if (existsSync(path.join(root, f))) cpSync(path.join(root, f), path.join(dir, f));
  }
  cpSync(path.join(root, 'src'), path.join(dir, 'src'), { recursive: true });
  cpSync(path.join(root, 'assets'), path.join(dir, 'assets'), { recursive: true });
  writeFileSync(
    path.join(dir, 'src/markdown/index.ts'),
    "import { createElement } from 'react';\nimport { Text } from 'react-native';\n" +
      'export function Markdown({ text, color, style }) {\n' +
      '  return createElement(Text, { selectable: true, style: [{ fontSize: 15, lineHeight: 22, color }, style] }, text);\n' +
      '}\n',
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
  const plainDir = plainTextApp();
  try {
    exportWeb(root, appOut, { EXPO_PUBLIC_PARLO_URL: `http://127.0.0.1:${SERVER_PORT}` });
    exportWeb(blankDir, path.join(blankDir, 'dist'));
    exportWeb(plainDir, path.join(plainDir, 'dist'), {
      EXPO_PUBLIC_PARLO_URL: `http://127.0.0.1:${SERVER_PORT}`,
    });
    const app = jsSize(appOut);
    const blank = jsSize(path.join(blankDir, 'dist'));
    const plain = jsSize(path.join(plainDir, 'dist'));
    console.log(`web bundle: Parlo ${kb(app.raw)} raw, ${kb(app.gzip)} gzip`);
    console.log(`web bundle: blank Expo app ${kb(blank.raw)} raw, ${kb(blank.gzip)} gzip`);
    console.log(
      `ratio Parlo / blank: ${(app.raw / blank.raw).toFixed(2)} raw, ${(app.gzip / blank.gzip).toFixed(2)} gzip`,
    );
    console.log(
      `web bundle: Parlo with answers as plain text ${kb(plain.raw)} raw, ${kb(plain.gzip)} gzip; ` +
        `markdown adds ${kb(app.raw - plain.raw)} raw, ${kb(app.gzip - plain.gzip)} gzip (budget 40 KiB gzip)`,
    );
    const t = await timeToHome(appOut);
    console.log(
      `navigation start → Home with its catalogue: median ${t.median.toFixed(0)} ms (min ${t.min.toFixed(0)}, max ${t.max.toFixed(0)}, 10 loads)`,
    );
  } finally {
    rmSync(appOut, { recursive: true, force: true });
    rmSync(blankDir, { recursive: true, force: true });
    rmSync(plainDir, { recursive: true, force: true });
  }
}

void main();
