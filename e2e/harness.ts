// Browser-test harness: the real Parlo server (its own process, fresh SQLite file), the fake
// model provider, the exported web build on a static server, and Debian's Chromium driven by
// playwright-core.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { startFakeLLM } from '../server/test/fake-llm.ts';
import { startServer } from '../server/test/helpers/server.ts';

const ROOT = path.resolve(import.meta.dirname, '..');
export const ARTIFACTS = path.join(ROOT, 'e2e-artifacts');
const DIST = process.env.E2E_DIST ?? path.join(ROOT, 'dist-e2e');
/** The server port the web build was exported for (scripts/e2e.mjs sets both). */
const SERVER_PORT = Number(process.env.E2E_SERVER_PORT ?? 18787);
export const API_KEY = process.env.EXPO_PUBLIC_API_KEY ?? 'parloDevKey2026localOnly00000';

const CHROMIUM_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-gpu',
  '--disable-quic',
];

export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // try the next name
    }
  }
  throw new Error("no Chromium found on PATH; install Debian's chromium or set CHROMIUM_PATH");
}

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ttf': 'font/ttf',
  '.ico': 'image/x-icon',
};

/** Serves the exported web build, falling back to index.html for app paths. */
async function serveDist(dir: string): Promise<{ url: string; close(): Promise<void> }> {
  if (!existsSync(path.join(dir, 'index.html'))) {
    throw new Error(`no web build in ${dir}: run "npm run test:e2e" (it exports one)`);
  }
  const server = http.createServer((req, res) => {
    const urlPath = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    let file = path.normalize(path.join(dir, urlPath));
    if (!file.startsWith(dir) || !existsSync(file) || statSync(file).isDirectory()) {
      file = path.join(dir, 'index.html');
    }
    res.writeHead(200, { 'Content-Type': MIME[path.extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

export type FakeLLM = Awaited<ReturnType<typeof startFakeLLM>>;

export interface Stack {
  serverURL: string;
  appURL: string;
  llm: FakeLLM;
  dbPath: string;
  browser: Browser;
  /** `phone`: a phone's browser (390 × 844, touch, 3× pixels, the page's viewport tag obeyed). */
  newPage(opts?: {
    locale?: string;
    colorScheme?: 'light' | 'dark';
    phone?: boolean;
  }): Promise<Page>;
  /** Stops the server gracefully (SIGTERM) and starts it again on the same port and database. */
  restartServer(): Promise<void>;
  cloud(device: DeviceCredentials): Promise<CloudClient>;
  close(): Promise<void>;
}

/**
 * Start → Continue → Home on a page: the fresh device signs in. Resolves with its credentials,
 * for checking what the app stored.
 */
export async function continueToHome(page: Page, stepName = 'start'): Promise<DeviceCredentials> {
  await step(page, stepName, async () => {
    await tid(page, 'start.continue').click({ timeout: 20_000 });
    await tid(page, 'home.screen').waitFor();
  });
  return deviceOf(page);
}

/** What a device signs in with: its id and the key the cloud bound the id to. */
export type DeviceCredentials = { deviceId: string; deviceKey: string };

export interface CloudClient {
  token: string;
  query(collection: string, where: [string, '==', unknown][]): Promise<{ id: string; data: any }[]>;
  get(collection: string, id: string): Promise<{ id: string; data: any } | undefined>;
  /** Stores a record (POST /cloud/{collection}); resolves with its id. */
  add(collection: string, record: Record<string, unknown>): Promise<string>;
  /** The status of a GET of a cloud path with this session's token (e.g. "/auth/user"). */
  status(path: string): Promise<number>;
}

/** Starts everything a journey needs; call close() in `after`. */
export async function startStack(
  opts: {
    env?: Record<string, string>;
    /** Where the server listens, when not at the address the app was built with (a proxy's). */
    serverPort?: number;
  } = {},
): Promise<Stack> {
  mkdirSync(ARTIFACTS, { recursive: true });
  const llm = await startFakeLLM();
  const dist = await serveDist(DIST);
  // The database outlives a server restart, so it is not in the server's own temporary folder.
  const dbDir = mkdtempSync(path.join(os.tmpdir(), 'parlo-e2e-db-'));
  const serverEnv = () => ({
    PARLO_PORT: String(opts.serverPort ?? SERVER_PORT),
    PARLO_LLM_BASE_URL: llm.url,
    PARLO_CORS_ORIGINS: dist.url,
    PARLO_DB: path.join(dbDir, 'parlo.db'),
    ...opts.env,
  });
  let server = await startServer(serverEnv());
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_FLAGS });
  const contexts: BrowserContext[] = [];

  const stack: Stack = {
    serverURL: server.url,
    appURL: dist.url,
    llm,
    dbPath: server.dbPath,
    browser,
    async newPage({ locale = 'en-US', colorScheme = 'light', phone = false } = {}) {
      const context = await browser.newContext({
        locale,
        colorScheme,
        ...(phone
          ? {
              viewport: { width: 390, height: 844 },
              isMobile: true,
              hasTouch: true,
              deviceScaleFactor: 3,
            }
          : { viewport: { width: 420, height: 860 } }),
      });
      await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: dist.url });
      contexts.push(context);
      const page = await context.newPage();
      page.on('pageerror', (err) => console.error(`[page error] ${err.message}`));
      await page.goto(dist.url);
      return page;
    },
    cloud: (device) => cloudClient(server.url, device),
    async restartServer() {
      await server.close();
      server = await startServer(serverEnv());
    },
    async close() {
      for (const c of contexts) await c.close().catch(() => {});
      await browser.close().catch(() => {});
      await server.close();
      await llm.close();
      await dist.close();
      rmSync(dbDir, { recursive: true, force: true });
    },
  };
  return stack;
}

/**
 * Signs in as a device through the cloud protocol, to check what the app stored. Each call is a
 * new session of that device.
 */
export async function cloudClient(
  serverURL: string,
  { deviceId, deviceKey }: DeviceCredentials,
): Promise<CloudClient> {
  const res = await fetch(`${serverURL}/cloud/auth/anonymous`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ deviceId, deviceKey }),
  });
  if (!res.ok) throw new Error(`sign-in failed: ${res.status} ${await res.text()}`);
  const { token } = (await res.json()) as { token: string };
  const headers = { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` };
  return {
    token,
    async query(collection, where) {
      const r = await fetch(`${serverURL}/cloud/${collection}/query`, {
        method: 'POST',
        headers,
        body: JSON.stringify({ where }),
      });
      if (!r.ok) throw new Error(`query failed: ${r.status} ${await r.text()}`);
      return ((await r.json()) as { docs: { id: string; data: any }[] }).docs;
    },
    async get(collection, id) {
      const r = await fetch(`${serverURL}/cloud/${collection}/${id}`, { headers });
      if (r.status === 404) return undefined;
      if (!r.ok) throw new Error(`get failed: ${r.status} ${await r.text()}`);
      return (await r.json()) as { id: string; data: any };
    },
    async add(collection, record) {
      const r = await fetch(`${serverURL}/cloud/${collection}`, {
        method: 'POST',
        headers,
        body: JSON.stringify(record),
      });
      if (!r.ok) throw new Error(`add failed: ${r.status} ${await r.text()}`);
      return ((await r.json()) as { id: string }).id;
    },
    async status(path) {
      return (await fetch(`${serverURL}/cloud${path}`, { headers })).status;
    },
  };
}

/** The web build's device id, kept in the page's local storage. */
export async function deviceIdOf(page: Page): Promise<string> {
  const id = await page.evaluate(() => window.localStorage.getItem('parlo.deviceId'));
  if (!id) throw new Error('the page has no device id yet');
  return id;
}

/** The web build's device id and key, both kept in the page's local storage. */
export async function deviceOf(page: Page): Promise<DeviceCredentials> {
  const [deviceId, deviceKey] = await page.evaluate(() => [
    window.localStorage.getItem('parlo.deviceId'),
    window.localStorage.getItem('parlo.cloud.deviceKey'),
  ]);
  if (!deviceId || !deviceKey) throw new Error('the page has no device id and key yet');
  return { deviceId, deviceKey };
}

/**
 * Runs one step of a journey; on failure it saves a screenshot to e2e-artifacts/ and says where.
 */
export async function step<T>(page: Page, name: string, fn: () => Promise<T>): Promise<T> {
  try {
    return await fn();
  } catch (err) {
    const file = path.join(ARTIFACTS, `${name.replace(/[^a-z0-9]+/gi, '-')}.png`);
    await page.screenshot({ path: file, fullPage: true }).catch(() => {});
    console.error(`screenshot of the failed step "${name}": ${file}`);
    throw err;
  }
}

/** Locator by testID (react-native-web renders testID as data-testid). */
export function byTestId(page: Page, id: string) {
  return page.locator(`[data-testid="${id}"]`);
}

/** The visible element with this testID (screens under the top one stay in the page, hidden). */
export function tid(page: Page, id: string) {
  return page.locator(`[data-testid="${id}"]:visible`).first();
}

/** Visible text, matched exactly. */
export function visibleText(page: Page, value: string) {
  return page.getByText(value, { exact: true }).filter({ visible: true }).first();
}

/** Polls `probe` until it gives a truthy value; fails after `timeoutMs` naming `what`. */
export async function until<T>(
  what: string,
  probe: () => Promise<T | undefined | false>,
  timeoutMs = 10_000,
): Promise<T> {
  const end = Date.now() + timeoutMs;
  let last: unknown;
  for (;;) {
    try {
      const value = await probe();
      if (value) return value;
    } catch (err) {
      last = err;
    }
    if (Date.now() > end) {
      throw new Error(`timed out waiting for ${what}${last ? `: ${String(last)}` : ''}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
}
