// OCR speed: one A4 page at 300 dpi read through the real route (POST /api/textract on a
// server in its own process: upload, picture preparation, OCR) beside Debian's tesseract CLI
// on one thread (OMP_THREAD_LIMIT=1) on the same page, round after round in turns. The CLI
// runs twice a round: with the options the server reads with (one block of text, LSTM,
// 300 dpi), which is the baseline of the goal, and with its defaults, for reference.
// Prints the time ratios (median and spread), whether the words match, and the goal: the
// route within 1.2× the CLI.
// Run: npm run bench -- ocr   (PARLO_TESSERACT=off benches tesseract.js through the route)
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import sharp from 'sharp';

import { DEV_API_KEY } from '../server/src/config.ts';
import { startServer } from '../server/test/helpers/server.ts';
import { median, summary } from './_render-stats.ts';

const WIDTH = 2480; // A4 at 300 dpi
const HEIGHT = 3508;
const ROUNDS = 5;
const GOAL = 1.2;

const WORDS =
  'the quarterly report shows steady growth in every region while costs stayed within the budget agreed in spring and the team delivered two new products ahead of plan'.split(
    ' ',
  );

/** A page of 12-point text (50 px at 300 dpi), 50 lines of running prose. */
function page(): { svg: string; words: string[] } {
  const lines: string[] = [];
  for (let i = 0; i < 50; i++) {
    const line: string[] = [];
    for (let j = 0; j < 12; j++) line.push(WORDS[(i * 7 + j * 3) % WORDS.length]);
    lines.push(line.join(' '));
  }
  const text = lines
    .map(
      (l, i) =>
        `<text x="200" y="${260 + i * 62}" font-family="DejaVu Sans" font-size="42" fill="#000">${l}</text>`,
    )
    .join('');
  return {
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}"><rect width="100%" height="100%" fill="#fff"/>${text}</svg>`,
    words: lines.join(' ').split(' '),
  };
}

const wordsOf = (text: string) => text.toLowerCase().split(/\s+/).filter(Boolean);

/** Share of the page's words found, in order (longest common subsequence). */
function recall(found: string[], expected: string[]): number {
  let prev = new Array<number>(found.length + 1).fill(0);
  for (const w of expected) {
    const row = [0];
    for (let j = 0; j < found.length; j++) {
      row.push(w === found[j] ? prev[j] + 1 : Math.max(prev[j + 1], row[j]));
    }
    prev = row;
  }
  return prev[found.length] / expected.length;
}

/** Names of the programs the process `pid` is running as children now. */
function childrenOf(pid: number): string[] {
  const names: string[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'latin1');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (parent === pid) names.push(stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')')));
    } catch {
      // gone meanwhile
    }
  }
  return names;
}

async function viaRoute(url: string, png: Buffer): Promise<{ s: number; text: string }> {
  const form = new FormData();
  form.append('language', 'en-EN');
  form.append('image', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'page.png');
  const t = performance.now();
  const res = await fetch(`${url}/api/textract`, {
    method: 'POST',
    headers: { 'x-api-key': DEV_API_KEY },
    body: form,
  });
  const body = (await res.json()) as { text?: string; error?: { message: string } };
  const s = (performance.now() - t) / 1000;
  if (res.status !== 200)
    throw new Error(`the route answered ${res.status}: ${body.error?.message}`);
  return { s, text: body.text ?? '' };
}

/** The server's reading options (native-ocr.ts), and the CLI's defaults. */
const CLI_ARGS = {
  'as the server': ['-l', 'eng', '--oem', '1', '--psm', '6', '--dpi', '300'],
  defaults: ['-l', 'eng'],
};
type CliMode = keyof typeof CLI_ARGS;

function viaCli(file: string, mode: CliMode): Promise<{ s: number; text: string }> {
  return new Promise((resolve, reject) => {
    const t = performance.now();
    const child = spawn('tesseract', [file, '-', ...CLI_ARGS[mode]], {
      env: { ...process.env, OMP_THREAD_LIMIT: '1' },
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    const out: Buffer[] = [];
    child.stdout.on('data', (c: Buffer) => out.push(c));
    child.once('error', reject);
    child.once('close', (code) => {
      if (code !== 0) return reject(new Error(`tesseract exited with ${code}`));
      resolve({ s: (performance.now() - t) / 1000, text: Buffer.concat(out).toString('utf8') });
    });
  });
}

async function main() {
  const { svg, words } = page();
  const png = await sharp(Buffer.from(svg))
    .greyscale()
    .png()
    .withMetadata({ density: 300 })
    .toBuffer();
  const tmp = mkdtempSync(path.join(os.tmpdir(), 'parlo-bench-ocr-'));
  const file = path.join(tmp, 'page.png');
  writeFileSync(file, png);
  const probe = spawnSync('tesseract', ['--version'], { encoding: 'utf8' });
  const cli = probe.status === 0 ? probe.stdout.split('\n')[0] : undefined;

  const server = await startServer({
    PARLO_LOG_LEVEL: 'warn',
    PARLO_RATE_UPLOAD_PER_MIN: '1000',
    PARLO_EXTRACT_TIMEOUT_MS: '300000',
  });
  try {
    // One page each first: the server's readers start and the page cache fills.
    const engines = new Set<string>();
    const watch = setInterval(() => childrenOf(server.pid).forEach((n) => engines.add(n)), 50);
    await viaRoute(server.url, png);
    clearInterval(watch);
    const engine = engines.has('tesseract')
      ? 'native tesseract'
      : 'tesseract.js (no tesseract child seen)';
    if (cli) await viaCli(file, 'as the server');

    const route: number[] = [];
    let routeText = '';
    const modes = Object.keys(CLI_ARGS) as CliMode[];
    const runs = Object.fromEntries(
      modes.map((m) => [m, { s: [] as number[], ratios: [] as number[], text: '' }]),
    ) as Record<CliMode, { s: number[]; ratios: number[]; text: string }>;
    for (let i = 0; i < ROUNDS; i++) {
      // Each takes its turn at going first, so that none always meets a warmer machine.
      const steps = [
        async () => {
          const r = await viaRoute(server.url, png);
          route.push(r.s);
          routeText = r.text;
        },
        ...(cli
          ? modes.map((m) => async () => {
              const r = await viaCli(file, m);
              runs[m].s.push(r.s);
              runs[m].text = r.text;
            })
          : []),
      ];
      for (let k = 0; k < steps.length; k++) await steps[(i + k) % steps.length]();
      if (cli) for (const m of modes) runs[m].ratios.push(route[i] / runs[m].s[i]);
    }

    console.log(
      `\nOCR of one A4 page at 300 dpi (${WIDTH}×${HEIGHT}, ${words.length} words), ${ROUNDS} rounds`,
    );
    console.log(`route: POST /api/textract, server in its own process, reading with ${engine}`);
    const found = wordsOf(routeText);
    console.table([
      {
        reader: 'route /api/textract',
        's per page': summary(route),
        'words found': `${(recall(found, words) * 100).toFixed(1)} %`,
      },
      ...(cli
        ? modes.map((m) => ({
            reader: `${cli} CLI, ${m} (${CLI_ARGS[m].join(' ')})`,
            's per page': summary(runs[m].s),
            'words found': `${(recall(wordsOf(runs[m].text), words) * 100).toFixed(1)} %`,
            'route / CLI': summary(runs[m].ratios),
          }))
        : []),
    ]);
    if (!cli) {
      console.log('tesseract CLI not installed: no baseline, no ratio');
      return;
    }
    for (const m of modes) {
      const other = wordsOf(runs[m].text);
      const same = found.length === other.length && found.every((w, i) => w === other[i]);
      console.log(
        same
          ? `words: the route and the CLI (${m}) read the same ${found.length} words`
          : `words: DIFFER from the CLI (${m}): route ${found.length}, CLI ${other.length}; ${(recall(found, other) * 100).toFixed(1)} % of the CLI's in order`,
      );
    }
    const baseline = runs['as the server'].ratios;
    const ratio = median(baseline);
    console.log(`route / CLI (as the server) time ratio: ${summary(baseline)}`);
    console.log(
      `goal: route ≤ ${GOAL}× the CLI: ${ratio <= GOAL ? 'met' : 'NOT met'} (median ${ratio.toFixed(2)}×)`,
    );
  } finally {
    await server.close();
    rmSync(tmp, { recursive: true, force: true });
  }
}

void main();
