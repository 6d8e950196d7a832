// How the template form draws a long streamed generation in Chromium: 2,000 pieces sent at
// about 200 pieces/s by the fake model, through the real server, into the exported web build.
// Prints renders/s, the longest frame, the backlog of sent-but-not-shown pieces, and the mean
// frame time while the first and the last 200 pieces arrive.
//
// Needs the web build of the browser tests (npm run test:e2e exports it to dist-e2e/), then:
//   node --import tsx bench/form-render.ts [--pieces 2000] [--rate 200]
import { parseArgs } from 'node:util';

import { startStack } from '../e2e/harness.ts';

const { values } = parseArgs({
  options: { pieces: { type: 'string', default: '2000' }, rate: { type: 'string', default: '200' } },
});
const PIECES = Number(values.pieces);
const RATE = Number(values.rate);
const WINDOW = 200;

type Render = { t: number; shown: number; lastStamp: number };

const stack = await startStack();
try {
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

  await page.evaluate(() => {
    const now = () => performance.timeOrigin + performance.now();
    const w = window as unknown as { __bench: { frames: number[]; renders: Render[] } };
    w.__bench = { frames: [], renders: [] };
    const loop = () => {
      w.__bench.frames.push(now());
      requestAnimationFrame(loop);
    };
    requestAnimationFrame(loop);
    let last = 0;
    new MutationObserver(() => {
      const text = document.querySelector('[data-testid="form.answer"]')?.textContent ?? '';
      const stamps = text.match(/\d+(?:\.\d+)?\|/g);
      const shown = stamps?.length ?? 0;
      if (shown === last) return;
      last = shown;
      w.__bench.renders.push({ t: now(), shown, lastStamp: parseFloat(stamps![shown - 1]) });
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });

  const started = Date.now();
  await tid('form.generate').click();
  await page.waitForFunction(
    (n) => {
      const w = window as unknown as { __bench: { renders: { shown: number }[] } };
      return w.__bench.renders.at(-1)?.shown === n;
    },
    PIECES,
    { timeout: 60_000 + (PIECES / RATE) * 3000, polling: 200 },
  );
  const { frames, renders, text } = await page.evaluate(() => {
    const w = window as unknown as { __bench: { frames: number[]; renders: Render[] } };
    return {
      ...w.__bench,
      text: document.querySelector('[data-testid="form.answer"]')?.textContent ?? '',
    };
  });
  const sendTimes = (text.match(/\d+(?:\.\d+)?\|/g) ?? []).map((s) => parseFloat(s));

  const first = renders[0];
  const lastRender = renders[renders.length - 1];
  const span = (lastRender.t - first.t) / 1000;
  const sentBy = (t: number) => {
    let lo = 0;
    let hi = sendTimes.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (sendTimes[mid] <= t) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  };
  const backlogs = renders.map((r) => sentBy(r.t) - r.shown);
  const latencies = renders.map((r) => r.t - r.lastStamp);

  const framesBetween = (from: number, to: number) => {
    const inside = frames.filter((f) => f >= from && f <= to);
    const deltas = inside.slice(1).map((f, i) => f - inside[i]);
    return deltas;
  };
  const mean = (xs: number[]) => (xs.length ? xs.reduce((a, b) => a + b, 0) / xs.length : NaN);
  const timeShown = (n: number) => renders.find((r) => r.shown >= n)!.t;
  const streamFrames = framesBetween(first.t, lastRender.t);
  const firstWindow = framesBetween(timeShown(1), timeShown(WINDOW));
  const lastWindow = framesBetween(timeShown(PIECES - WINDOW + 1), timeShown(PIECES));
  const sendSpan = (sendTimes[sendTimes.length - 1] - sendTimes[0]) / 1000;

  const fmt = (n: number, d = 1) => n.toFixed(d);
  console.log(`form render: ${PIECES} pieces, asked ${RATE}/s, sent at ${fmt(PIECES / sendSpan)}/s`);
  console.log(`  renders                  ${renders.length} in ${fmt(span, 2)} s = ${fmt(renders.length / span)} renders/s`);
  console.log(`  pieces per render        mean ${fmt(PIECES / renders.length, 2)}`);
  console.log(`  longest frame            ${fmt(Math.max(...streamFrames))} ms`);
  console.log(`  backlog (sent, unshown)  max ${Math.max(...backlogs)}, mean ${fmt(mean(backlogs), 2)} pieces`);
  console.log(`  latency send → shown     mean ${fmt(mean(latencies))} ms, max ${fmt(Math.max(...latencies))} ms`);
  console.log(`  mean frame, first ${WINDOW}     ${fmt(mean(firstWindow), 2)} ms`);
  console.log(`  mean frame, last ${WINDOW}      ${fmt(mean(lastWindow), 2)} ms`);
  console.log(`  wall time                ${fmt((Date.now() - started) / 1000, 2)} s`);
} finally {
  await stack.close();
}
