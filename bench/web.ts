// The web build beside a blank Expo app, both exported in this run:
//   1. Size: the initial JS (the scripts index.html loads) and the lazy chunks (loaded only on
//      demand), raw and gzip -9, for both apps; the ratio of the initial JS.
//   2. First load, with the CPU slowed 4× (DevTools' CPU throttling): the time from navigation
//      start to the first animation frame in which Home shows its catalogue (a template and a
//      prompt), beside the blank app's first frame showing its text. Rounds alternate which app
//      goes first; each load is in a fresh browser context (no HTTP or code cache), the app's
//      holding the signed-in device's local storage so that it opens on Home.
// The blank app is installed in a temporary folder of its own with the versions of expo, react,
// react-dom, react-native, react-native-web and @expo/metro-runtime this app uses (npm's cache
// is reused). If that install or its export fails, the reason is printed and the blank app's
// figures are left out. Parlo runs as its own process with the stand-in model (e2e/harness.ts).
// Run: npm run bench -- web   (BENCH_WEB_ROUNDS=7, BENCH_WEB_PORT=18799: the app's server)
import { spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import type { Browser, BrowserContext } from 'playwright-core';

import { median } from './_render-stats.ts';

const root = path.resolve(import.meta.dirname, '..');
const SERVER_PORT = Number(process.env.BENCH_WEB_PORT ?? 18799);
const ROUNDS = Number(process.env.BENCH_WEB_ROUNDS ?? 7);
const CPU_SLOWDOWN = 4;
const GOALS = { initialGzip: 2.0, firstLoad: 2.0 };
/** What each app shows when it has loaded. */
const APP_READY = ['home.template.0', 'home.prompt.0'];
const BLANK_READY = ['blank.text'];
const VIEWPORT = { width: 420, height: 860 };
/** The packages a blank Expo app for the web is made of. */
const BLANK_DEPS = [
  'expo',
  'react',
  'react-dom',
  'react-native',
  'react-native-web',
  '@expo/metro-runtime',
];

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

/** A blank Expo app in a folder of its own, installed from npm; undefined (and why) on failure. */
function installBlankApp(dir: string): string | undefined {
  const pkg = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as {
    dependencies: Record<string, string>;
  };
  const dependencies = Object.fromEntries(BLANK_DEPS.map((d) => [d, pkg.dependencies[d]]));
  writeFileSync(
    path.join(dir, 'package.json'),
    JSON.stringify({
      name: 'blank',
      version: '1.0.0',
      private: true,
      main: 'index.js',
      dependencies,
    }),
  );
  writeFileSync(
    path.join(dir, 'app.json'),
    JSON.stringify({
      expo: { name: 'blank', slug: 'blank', web: { bundler: 'metro', output: 'single' } },
    }),
  );
  writeFileSync(
    path.join(dir, 'index.js'),
    [
      "import { registerRootComponent } from 'expo';",
      "import { Text, View } from 'react-native';",
      '',
      'function App() {',
      '  return (',
      '    <View>',
      '      <Text testID="blank.text">Open up App.js to start working on your app!</Text>',
      '    </View>',
      '  );',
      '}',
      '',
      'registerRootComponent(App);',
      '',
    ].join('\n'),
  );
  const r = spawnSync('npm', ['install', '--no-audit', '--no-fund', '--prefer-offline'], {
    cwd: dir,
    encoding: 'utf8',
  });
  if (r.status !== 0) return `npm install failed (exit ${r.status}):\n${r.stderr.slice(-2000)}`;
  return undefined;
}

interface Size {
  files: number;
  raw: number;
  gzip: number;
}

function jsFiles(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((f) => f.endsWith('.js'))
    .map((f) => path.join(dir, f));
}

function sizeOf(files: string[]): Size {
  let raw = 0;
  let gzip = 0;
  for (const f of files) {
    const buf = readFileSync(f);
    raw += buf.length;
    gzip += gzipSync(buf, { level: 9 }).length;
  }
  return { files: files.length, raw, gzip };
}

/** The JS that index.html loads, and every other chunk of the export. */
function webSizes(dist: string) {
  const html = readFileSync(path.join(dist, 'index.html'), 'utf8');
  const initial = [...html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].map((m) =>
    path.join(dist, m[1].replace(/^\//, '')),
  );
  for (const f of initial) if (!existsSync(f)) throw new Error(`index.html loads ${f}: missing`);
  const lazy = jsFiles(dist).filter((f) => !initial.includes(f));
  return { initial: sizeOf(initial), lazy: sizeOf(lazy), initialFiles: initial };
}

/**
 * Each initial script by name and gzip size, e.g. "index 221.0, __common 0.6": a module that two
 * chunks loaded on demand share lands in __common, which the page loads up front.
 */
function scriptSizes(files: string[]): string {
  return files
    .map((f) => `${path.basename(f).replace(/-[0-9a-f]{32}\.js$/, '')} ${kib(sizeOf([f]).gzip)}`)
    .join(', ');
}

const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
const ms = (n: number) => `${n.toFixed(0)} ms`;

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.ttf': 'font/ttf',
  '.ico': 'image/x-icon',
};

/** Serves an export the way the browser tests' harness does (no compression, no caching). */
async function serveStatic(dir: string) {
  const server = http.createServer((req, res) => {
    const urlPath = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    let file = path.normalize(path.join(dir, urlPath));
    if (!file.startsWith(dir) || !existsSync(file) || statSync(file).isDirectory()) {
      file = path.join(dir, 'index.html');
    }
    res.writeHead(200, {
      'Content-Type': MIME[path.extname(file)] ?? 'application/octet-stream',
    });
    res.end(readFileSync(file));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/**
 * A script for the page that records the first animation frame in which every testID is in the
 * document (plain text: the page must not see this file's compiled helpers).
 */
const watchFor = (testIds: string[]) => `
  (() => {
    const ids = ${JSON.stringify(testIds)};
    const check = () => {
      if (ids.every((id) => document.querySelector('[data-testid="' + id + '"]'))) {
        window.__shownAt = performance.now();
      } else {
        requestAnimationFrame(check);
      }
    };
    requestAnimationFrame(check);
  })();
`;

type StorageState = Awaited<ReturnType<BrowserContext['storageState']>>;

/**
 * One first load in a fresh context with the CPU slowed down: milliseconds from navigation start
 * to the frame showing `ready`.
 */
async function firstLoad(
  browser: Browser,
  url: string,
  ready: string[],
  storageState?: StorageState,
): Promise<number> {
  const context = await browser.newContext({ viewport: VIEWPORT, storageState });
  try {
    const page = await context.newPage();
    page.on('pageerror', (err) => console.error(`[page error] ${err.message}`));
    await page.addInitScript({ content: watchFor(ready) });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.goto(url, { waitUntil: 'commit' });
    const shown = await page.waitForFunction('window.__shownAt', undefined, {
      timeout: 60_000,
      polling: 100,
    });
    return (await shown.jsonValue()) as number;
  } finally {
    await context.close();
  }
}

const spread = (xs: number[], fmt: (n: number) => string) =>
  `p50 ${fmt(median(xs))} (spread ${fmt(Math.min(...xs))}–${fmt(Math.max(...xs))})`;

async function firstLoads(appDist: string, blankDist: string | undefined) {
  process.env.E2E_DIST = appDist;
  process.env.E2E_SERVER_PORT = String(SERVER_PORT);
  const { startStack, byTestId } = await import('../e2e/harness.ts');
  const stack = await startStack();
  const blankServer = blankDist ? await serveStatic(blankDist) : undefined;
  try {
    // The device signs in once; each load then starts from its local storage, on Home.
    const page = await stack.newPage();
    await byTestId(page, 'start.continue').click({ timeout: 60_000 });
    await byTestId(page, APP_READY[0]).waitFor({ timeout: 60_000 });
    const signedIn = await page.context().storageState();
    await page.context().close();

    const sides = [
      {
        name: 'Parlo',
        load: () => firstLoad(stack.browser, stack.appURL, APP_READY, signedIn),
        times: [] as number[],
      },
      ...(blankServer
        ? [
            {
              name: 'blank Expo app',
              load: () => firstLoad(stack.browser, blankServer.url, BLANK_READY),
              times: [] as number[],
            },
          ]
        : []),
    ];
    // A first round that warms the servers and the disk cache, not counted.
    for (const side of sides) await side.load();
    for (let r = 0; r < ROUNDS; r++) {
      const order = r % 2 === 0 ? sides : [...sides].reverse();
      for (const side of order) side.times.push(await side.load());
      console.log(
        `  round ${r + 1}: ${sides.map((s) => `${s.name} ${ms(s.times[r])}`).join(', ')}`,
      );
    }
    return sides;
  } finally {
    await blankServer?.close();
    await stack.close();
  }
}

async function main() {
  const work = mkdtempSync(path.join(os.tmpdir(), 'parlo-bench-web-'));
  try {
    const appDist = path.join(work, 'app');
    exportWeb(root, appDist, { EXPO_PUBLIC_PARLO_URL: `http://127.0.0.1:${SERVER_PORT}` });

    const blankDir = path.join(work, 'blank');
    const blankDist = path.join(blankDir, 'dist');
    mkdirSync(blankDir);
    let blankFailure = installBlankApp(blankDir);
    if (!blankFailure) {
      try {
        exportWeb(blankDir, blankDist);
      } catch (err) {
        blankFailure = String(err);
      }
    }
    if (blankFailure) console.log(`blank Expo app left out: ${blankFailure}`);

    const app = webSizes(appDist);
    const blank = blankFailure ? undefined : webSizes(blankDist);
    console.log('\nWeb JS (gzip -9 and raw)');
    const sizeRow = (name: string, s: ReturnType<typeof webSizes>) =>
      console.log(
        `  ${name.padEnd(16)} initial ${kib(s.initial.gzip)} gzip, ${kib(s.initial.raw)} raw ` +
          `(${s.initial.files} files); lazy chunks ${kib(s.lazy.gzip)} gzip, ${kib(s.lazy.raw)} raw ` +
          `(${s.lazy.files} files)`,
      );
    sizeRow('Parlo', app);
    console.log(`  ${''.padEnd(16)} initial scripts: ${scriptSizes(app.initialFiles)}`);
    if (blank) {
      sizeRow('blank Expo app', blank);
      const ratio = app.initial.gzip / blank.initial.gzip;
      console.log(
        `  initial JS Parlo / blank: ${ratio.toFixed(2)}× gzip, ` +
          `${(app.initial.raw / blank.initial.raw).toFixed(2)}× raw ` +
          `(goal ≤ ${GOALS.initialGzip.toFixed(1)}× gzip: ${ratio <= GOALS.initialGzip ? 'met' : 'MISSED'})`,
      );
    }

    console.log(
      `\nFirst load, CPU slowed ${CPU_SLOWDOWN}×: navigation start → Home with its catalogue ` +
        `(Parlo) / the first frame with its text (blank), ${ROUNDS} rounds`,
    );
    const sides = await firstLoads(appDist, blank ? blankDist : undefined);
    for (const s of sides) console.log(`  ${s.name.padEnd(16)} ${spread(s.times, ms)}`);
    if (sides.length === 2) {
      const [parlo, base] = sides;
      const ratio = median(parlo.times) / median(base.times);
      const perRound = parlo.times.map((t, i) => t / base.times[i]);
      console.log(
        `  Parlo / blank: ${ratio.toFixed(2)}× (ratio of medians); per round ` +
          `${spread(perRound, (n) => `${n.toFixed(2)}×`)} ` +
          `(goal ≤ ${GOALS.firstLoad.toFixed(1)}×: ${ratio <= GOALS.firstLoad ? 'met' : 'MISSED'})`,
      );
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
