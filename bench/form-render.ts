// How the template form draws a long streamed generation in Chromium: 2,000 pieces sent at
// about 200 pieces/s by the fake model, through the real server, into the exported web build.
// Prints renders/s, the longest frame, the backlog of sent-but-not-shown pieces, and the mean
// frame time while the first and the last 200 pieces arrive.
//
// It exports its own web build (or takes one from FORM_BENCH_DIST, exported for port
// FORM_BENCH_PORT):
//   node --import tsx bench/form-render.ts [--pieces 2000] [--rate 200]
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { fmt, mean, renderStats, type Render } from './_render-stats.ts';

const { values } = parseArgs({
  options: {
    pieces: { type: 'string', default: '2000' },
    rate: { type: 'string', default: '200' },
  },
});
const PIECES = Number(values.pieces);
const RATE = Number(values.rate);
const WINDOW = 200;

const root = path.resolve(import.meta.dirname, '..');
/** The server port the build is exported for (its own, so other runs on the machine do not clash). */
const SERVER_PORT = process.env.FORM_BENCH_PORT ?? '18798';

function exportWeb(outDir: string) {
  const r = spawnSync(
    'npx',
    ['expo', 'export', '--platform', 'web', '--clear', '--output-dir', outDir],
    {
      cwd: root,
      env: {
        ...process.env,
        EXPO_OFFLINE: '1',
        CI: '1',
        EXPO_PUBLIC_PARLO_URL: `http://127.0.0.1:${SERVER_PORT}`,
      },
      encoding: 'utf8',
    },
  );
  if (r.status !== 0) throw new Error(`expo export failed:\n${r.stderr}`);
}

async function main() {
  let tempDist: string | undefined;
  let dist = process.env.FORM_BENCH_DIST;
  if (!dist) {
    tempDist = mkdtempSync(path.join(os.tmpdir(), 'parlo-form-bench-'));
    dist = tempDist;
    exportWeb(dist);
  }
  // The harness reads where the build is, and its port, when it is loaded.
  process.env.E2E_DIST = dist;
  process.env.E2E_SERVER_PORT = SERVER_PORT;
  const { startStack } = await import('../e2e/harness.ts');
  const stack = await startStack();
  try {
    await run(stack);
  } finally {
    await stack.close();
    if (tempDist) rmSync(tempDist, { recursive: true, force: true });
  }
}

async function run(stack: Awaited<ReturnType<typeof import('../e2e/harness.ts').startStack>>) {
  const page = await stack.newPage();
  const tid = (id: string) => page.locator(`[data-testid="${id}"]:visible`).first();
  await tid('start.continue').click({ timeout: 20_000 });
  await tid('home.template.0').click();
  await tid('form.content').fill('A long article, please');

  // Each piece carries its send time: "<ms since the epoch>|w<i> ".
  stack.llm.setScript({
    pieces: Array.from({ length: PIECES }, (_, i) => `w${i} `),
    delayMs: 1000 / RATE,
    stamp: true,
  });

  // Plain JavaScript text: the TypeScript loader would add helpers the page does not have.
  await page.evaluate(`(() => {
    const now = () => performance.timeOrigin + performance.now();
    window.__bench = { frames: [], renders: [] };
    const loop = () => {
      window.__bench.frames.push(now());
      requestAnimationFrame(loop);
    };
    requestAnimationFrame(loop);
    let last = 0;
    new MutationObserver(() => {
      const el = document.querySelector('[data-testid="form.answer"]');
      const stamps = (el ? el.textContent : '').match(/\\d+(?:\\.\\d+)?\\|/g);
      const shown = stamps ? stamps.length : 0;
      if (shown === last) return;
      last = shown;
      window.__bench.renders.push({ t: now(), shown });
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  })()`);

  const started = Date.now();
  await tid('form.generate').click();
  await page.waitForFunction(
    `window.__bench.renders.length > 0 && window.__bench.renders.at(-1).shown === ${PIECES}`,
    undefined,
    { timeout: 60_000 + (PIECES / RATE) * 3000, polling: 200 },
  );
  const { frames, renders, text } = (await page.evaluate(`({
    ...window.__bench,
    text: document.querySelector('[data-testid="form.answer"]').textContent,
  })`)) as { frames: number[]; renders: Render[]; text: string };
  const sendTimes = (text.match(/\d+(?:\.\d+)?\|/g) ?? []).map((s) => parseFloat(s));

  const { span, sendSpan, backlogs, streamFrames, firstWindow, lastWindow } = renderStats({
    frames,
    renders,
    sendTimes,
    pieces: PIECES,
    window: WINDOW,
  });
  // Each piece's wait: from its send to the render that first shows it.
  const waits: number[] = [];
  let r = 0;
  for (let i = 0; i < sendTimes.length; i++) {
    while (renders[r].shown <= i) r++;
    waits.push(renders[r].t - sendTimes[i]);
  }

  console.log(
    `form render: ${PIECES} pieces, asked ${RATE}/s, sent at ${fmt(PIECES / sendSpan)}/s`,
  );
  console.log(
    `  renders                  ${renders.length} in ${fmt(span, 2)} s = ${fmt(renders.length / span)} renders/s`,
  );
  console.log(`  pieces per render        mean ${fmt(PIECES / renders.length, 2)}`);
  console.log(`  longest frame            ${fmt(Math.max(...streamFrames))} ms`);
  console.log(
    `  backlog at each render   max ${Math.max(...backlogs)}, mean ${fmt(mean(backlogs), 2)} pieces`,
  );
  console.log(
    `  piece wait send → shown  mean ${fmt(mean(waits))} ms, max ${fmt(Math.max(...waits))} ms`,
  );
  console.log(`  mean frame, first ${WINDOW}     ${fmt(mean(firstWindow), 2)} ms`);
  console.log(`  mean frame, last ${WINDOW}      ${fmt(mean(lastWindow), 2)} ms`);
  console.log(`  wall time                ${fmt((Date.now() - started) / 1000, 2)} s`);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
