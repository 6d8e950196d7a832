// How the conversation draws a long streamed answer in Chromium, and how History copes with a
// long list, against the real server and the exported web build.
//
// 1. Streaming: 2,000 pieces sent at about 200 pieces/s by the fake model. Prints renders/s,
//    the longest frame, the backlog of sent-but-not-shown pieces, and the mean frame time while
//    the first and the last 200 pieces arrive.
// 2. History: 5,000 stored conversations. Prints the time from the tap on Recent to the first
//    row, and the time to scroll to the last row.
// 3. Markdown, parsing: a 20 KB markdown answer (headings, lists, two code blocks of 60 lines, a
//    table of 30 rows) split piece by piece as it streams, beside a full parse of the whole text
//    at every piece (what a renderer without incremental splitting does). Prints the cost per
//    piece in the first and the last 10 % of the answer, for both.
// 4. Markdown, drawing: the same answer streamed at 200 pieces/s into the conversation, beside
//    prose of the same length and paragraphs without markup, at normal speed and with the CPU
//    slowed 4× (a mid-range phone). Prints the main-thread time per piece in the first and the
//    last 10 % of the answer, the frame p99 and the longest frame.
// Figures from several rounds are printed as their median and spread (min–max).
//
// Needs the web build of the browser tests (npm run test:e2e exports it to dist-e2e/), then:
//   node --import tsx bench/chat-render.ts [--pieces 2000] [--rate 200] [--rows 5000]
//     [--rounds 3] [--piece-size 8] [--only markdown]
import { parseArgs } from 'node:util';

import type { Page } from 'playwright-core';

import { splitBlocks, type Split } from '../src/markdown/blocks.ts';
import { cloudClient, deviceOf, type Stack, startStack } from '../e2e/harness.ts';

import {
  fmt,
  markdownAnswer,
  mean,
  percentile,
  renderStats,
  summary,
  type Render as BaseRender,
} from './_render-stats.ts';

const { values } = parseArgs({
  options: {
    pieces: { type: 'string', default: '2000' },
    rate: { type: 'string', default: '200' },
    rows: { type: 'string', default: '5000' },
    rounds: { type: 'string', default: '3' },
    'piece-size': { type: 'string', default: '8' },
    only: { type: 'string' },
  },
});
const PIECES = Number(values.pieces);
const RATE = Number(values.rate);
const ROWS = Number(values.rows);
const WINDOW = 200;
const ROUNDS = Number(values.rounds);
/** Characters per streamed piece of the markdown answer: about two tokens of a model. */
const PIECE_SIZE = Number(values['piece-size']);

type Render = BaseRender & { lastStamp: number };

async function main() {
  const stack = await startStack();
  try {
    if (values.only !== 'markdown') await plainAndHistory(stack);
    markdownParsing();
    await markdownDrawing(stack);
  } finally {
    await stack.close();
  }
}

async function plainAndHistory(stack: Stack) {
  {
    const page = await stack.newPage();
    // The TypeScript transform names functions with a helper; the page gets a stand-in for it.
    await page.addInitScript('window.__name = (f) => f;');
    await page.evaluate('window.__name = (f) => f;');
    const tid = (id: string) => page.locator(`[data-testid="${id}"]:visible`).first();
    await tid('start.continue').click({ timeout: 20_000 });
    await tid('home.screen').waitFor();
    const device = await deviceOf(page);

    // ---- 1. a streamed answer ----
    await tid('chat.open').click();
    await tid('chat.input').fill('Tell me a very long story, please');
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
        // The live answer, and the same answer once it has moved into the thread.
        const text = document.querySelector('[data-testid="chat.thread"]')?.textContent ?? '';
        const stamps = text.match(/\d+(?:\.\d+)?\|/g);
        if (!stamps) return;
        const shown = stamps.length;
        if (shown === last) return;
        last = shown;
        w.__bench.renders.push({ t: now(), shown, lastStamp: parseFloat(stamps[shown - 1]) });
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });

    const started = Date.now();
    await tid('chat.send').click();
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
        text: document.querySelector('[data-testid="chat.thread"]')?.textContent ?? '',
      };
    });
    const sendTimes = (text.match(/\d+(?:\.\d+)?\|/g) ?? []).map((s) => parseFloat(s));

    const { lastRender, span, sendSpan, backlogs, streamFrames, firstWindow, lastWindow } =
      renderStats({ frames, renders, sendTimes, pieces: PIECES, window: WINDOW });
    const latencies = renders.map((r) => r.t - r.lastStamp);
    // The backlog once the last piece has been sent, as the render just before it saw it.
    const lastSent = sendTimes[sendTimes.length - 1];
    const atEnd = renders.filter((r) => r.t <= lastSent).at(-1);
    const backlogAtEnd = atEnd ? PIECES - atEnd.shown : PIECES;

    console.log(
      `chat render: ${PIECES} pieces, asked ${RATE}/s, sent at ${fmt(PIECES / sendSpan)}/s`,
    );
    console.log(
      `  renders                  ${renders.length} in ${fmt(span, 2)} s = ${fmt(renders.length / span)} renders/s`,
    );
    console.log(`  pieces per render        mean ${fmt(PIECES / renders.length, 2)}`);
    console.log(`  longest frame            ${fmt(Math.max(...streamFrames))} ms`);
    console.log(
      `  backlog (sent, unshown)  max ${Math.max(...backlogs)}, mean ${fmt(mean(backlogs), 2)}, at the last send ${backlogAtEnd} pieces`,
    );
    console.log(
      `  latency send → shown     mean ${fmt(mean(latencies))} ms, max ${fmt(Math.max(...latencies))} ms, last piece ${fmt(lastRender.t - lastSent)} ms`,
    );
    console.log(`  mean frame, first ${WINDOW}     ${fmt(mean(firstWindow), 2)} ms`);
    console.log(`  mean frame, last ${WINDOW}      ${fmt(mean(lastWindow), 2)} ms`);
    console.log(`  wall time                ${fmt((Date.now() - started) / 1000, 2)} s`);

    // ---- 2. a long history ----
    await tid('chat.back').click();
    await tid('chat.input').waitFor({ state: 'detached' });
    const { token } = await cloudClient(stack.serverURL, device);
    const seedStarted = Date.now();
    const base = Date.now() - ROWS * 60_000;
    let next = 0;
    const worker = async () => {
      for (let i = next++; i < ROWS; i = next++) {
        const res = await fetch(`${stack.serverURL}/cloud/messages`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
          body: JSON.stringify({
            name: 'Me',
            type: i % 5 === 0 ? 'doc' : 'chat',
            message: `Stored question number ${i}`,
            thread_id: null,
            created_at: base + i * 60_000,
          }),
        });
        if (res.status !== 201)
          throw new Error(`seeding answered ${res.status}: ${await res.text()}`);
      }
    };
    await Promise.all(Array.from({ length: 32 }, worker));
    console.log(
      `history: ${ROWS + 1} rows (seeded in ${fmt((Date.now() - seedStarted) / 1000, 1)} s)`,
    );

    const opened = Date.now();
    await tid('home.recent').click();
    await page.locator(`[data-testid="history.row.0"]:visible`).waitFor({ timeout: 60_000 });
    const firstRowMs = Date.now() - opened;
    // Newest first: the streamed conversation, then the newest seeded row.
    const second = await tid('history.row.1').textContent();
    if (!second?.includes(`number ${ROWS - 1}`)) throw new Error(`rows out of order: ${second}`);
    console.log(`  tap on Recent → first row        ${firstRowMs} ms`);

    const scrollStarted = Date.now();
    const lastRow = page.locator(`[data-testid="history.row.${ROWS}"]`);
    while ((await lastRow.count()) === 0) {
      await page.evaluate(() => {
        const list = document.querySelector('[data-testid="history.list"]') as HTMLElement | null;
        const scroller =
          list && list.scrollHeight > list.clientHeight
            ? list
            : (list?.querySelector('div') as HTMLElement | null);
        if (scroller) scroller.scrollTop = scroller.scrollHeight;
      });
      await page.waitForTimeout(16);
      if (Date.now() - scrollStarted > 120_000) throw new Error('the last row never appeared');
    }
    await lastRow.waitFor();
    console.log(`  scroll to the last row           ${Date.now() - scrollStarted} ms`);
    await page.context().close();
  }
}

const piecesOf = (text: string) => text.match(new RegExp(`[\\s\\S]{1,${PIECE_SIZE}}`, 'g')) ?? [];

/** Mean of the per-piece figures in the first and in the last tenth of the pieces. */
function tenths(perPiece: number[]) {
  const n = Math.max(1, Math.floor(perPiece.length / 10));
  return { first: mean(perPiece.slice(0, n)), last: mean(perPiece.slice(-n)) };
}

// ---- 3. parsing a markdown answer piece by piece ----
function markdownParsing() {
  const answer = markdownAnswer();
  const pieces = piecesOf(answer);
  const time = (step: (prev: Split | undefined, text: string) => Split) => {
    const costs: number[] = [];
    let split: Split | undefined;
    let text = '';
    for (const piece of pieces) {
      text += piece;
      const t0 = performance.now();
      split = step(split, text);
      costs.push(performance.now() - t0);
    }
    return costs;
  };
  const incremental = (prev: Split | undefined, text: string) => splitBlocks(prev, text, true);
  const whole = (_prev: Split | undefined, text: string) => splitBlocks(undefined, text, true);
  // Warm the JIT on both before measuring.
  time(incremental);
  time(whole);
  const rounds = Array.from({ length: Math.max(ROUNDS, 5) }, () => {
    const subject = time(incremental);
    const baseline = time(whole);
    const s = tenths(subject);
    const b = tenths(baseline);
    const total = (xs: number[]) => xs.reduce((a, x) => a + x, 0);
    return {
      s,
      b,
      growthS: s.last / s.first,
      growthB: b.last / b.first,
      speedup: total(baseline) / total(subject),
    };
  });
  const col = <K extends keyof (typeof rounds)[number]>(k: K) => rounds.map((r) => r[k]);
  console.log(
    `markdown parse (Node): ${fmt(answer.length / 1024)} KB in ${pieces.length} pieces of ${PIECE_SIZE} characters, ${rounds.length} rounds`,
  );
  console.log(
    `  incremental, per piece     first 10 % ${summary(
      rounds.map((r) => r.s.first * 1000),
      1,
      ' µs',
    )}, last 10 % ${summary(
      rounds.map((r) => r.s.last * 1000),
      1,
      ' µs',
    )}`,
  );
  console.log(`  incremental, last / first  ${summary(col('growthS'))}`);
  console.log(
    `  whole text, per piece      first 10 % ${summary(
      rounds.map((r) => r.b.first * 1000),
      1,
      ' µs',
    )}, last 10 % ${summary(
      rounds.map((r) => r.b.last * 1000),
      1,
      ' µs',
    )}`,
  );
  console.log(`  whole text, last / first   ${summary(col('growthB'))}`);
  console.log(
    `  whole text / incremental   ${summary(col('speedup'), 1, '×')} for the whole answer`,
  );
}

type DrawFigures = {
  /** Main-thread milliseconds per piece in the first and the last tenth of the answer. */
  first: number;
  last: number;
  p99: number;
  longest: number;
  /** Pieces per second the page kept up with. */
  shownRate: number;
};

// ---- 4. drawing a markdown answer as it streams ----
async function markdownDrawing(stack: Stack) {
  const subject = markdownAnswer();
  const baseline = markdownAnswer({ plain: true });
  const pieces = piecesOf(subject);
  console.log(
    `markdown draw (Chromium): ${fmt(subject.length / 1024)} KB in ${pieces.length} pieces at ${RATE}/s; prose beside it ${fmt(baseline.length / 1024)} KB; ${ROUNDS} rounds`,
  );
  for (const cpu of [1, 4]) {
    const runs: { md: DrawFigures; prose: DrawFigures }[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      // Alternate which goes first, so neither always runs on a warmer machine.
      if (r % 2 === 0) {
        const md = await drawRun(stack, subject, cpu);
        runs.push({ md, prose: await drawRun(stack, baseline, cpu) });
      } else {
        const prose = await drawRun(stack, baseline, cpu);
        runs.push({ md: await drawRun(stack, subject, cpu), prose });
      }
    }
    const of = (k: keyof DrawFigures, which: 'md' | 'prose') => runs.map((x) => x[which][k]);
    const ratio = (which: 'md' | 'prose') => runs.map((x) => x[which].last / x[which].first);
    console.log(`  CPU ${cpu}×`);
    for (const [which, name] of [
      ['md', 'markdown'],
      ['prose', 'prose   '],
    ] as const) {
      console.log(
        `    ${name} main thread per piece  first 10 % ${summary(of('first', which), 3, ' ms')}, last 10 % ${summary(of('last', which), 3, ' ms')}; last / first ${summary(ratio(which))}`,
      );
      console.log(
        `    ${name} frames                 p99 ${summary(of('p99', which), 1, ' ms')}, longest ${summary(of('longest', which), 1, ' ms')}; kept up at ${summary(of('shownRate', which), 0, ' pieces/s')}`,
      );
    }
    console.log(
      `    markdown / prose             main thread per piece (last 10 %) ${summary(runs.map((x) => x.md.last / x.prose.last))}, frame p99 ${summary(runs.map((x) => x.md.p99 / x.prose.p99))}`,
    );
  }
}

/** One answer streamed into a fresh conversation of a fresh device, the CPU slowed `cpu` times. */
async function drawRun(stack: Stack, answer: string, cpu: number): Promise<DrawFigures> {
  const page: Page = await stack.newPage();
  try {
    await page.addInitScript('window.__name = (f) => f;');
    await page.evaluate('window.__name = (f) => f;');
    const tid = (id: string) => page.locator(`[data-testid="${id}"]:visible`).first();
    await tid('start.continue').click({ timeout: 20_000 });
    await tid('home.screen').waitFor();
    await tid('chat.open').click();
    await tid('chat.input').fill('Write me a guide to the trip');
    const pieces = piecesOf(answer);
    stack.llm.setScript({ pieces, delayMs: 1000 / RATE });

    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
    // Frames while the live answer is on screen; nothing that reads the growing text.
    await page.evaluate(() => {
      const w = window as unknown as { __frames: number[] };
      w.__frames = [];
      const loop = (t: number) => {
        if (document.querySelector('[data-testid="chat.live"]')) w.__frames.push(t);
        requestAnimationFrame(loop);
      };
      requestAnimationFrame(loop);
    });

    // Samples of the main-thread time so far while the live answer is on screen. Pieces arrive
    // at a steady rate, so a tenth of the streaming time is a tenth of the pieces; nothing here
    // reads the growing text, which would cost more as it grows.
    const samples: { busy: number; at: number }[] = [];
    await tid('chat.send').click();
    const deadline = Date.now() + 60_000 + (pieces.length / RATE) * 1000 * cpu * 3;
    for (;;) {
      const live = await page.evaluate(
        () => document.querySelector('[data-testid="chat.live"]') !== null,
      );
      const { metrics } = await cdp.send('Performance.getMetrics');
      const busy = metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
      if (live) samples.push({ busy: busy * 1000, at: performance.now() });
      else if (samples.length > 0) break;
      if (Date.now() > deadline) throw new Error('the markdown answer never finished');
      await new Promise((r) => setTimeout(r, 100));
    }
    const frames = await page.evaluate(
      () => (window as unknown as { __frames: number[] }).__frames,
    );
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

    // Main-thread time at a point of the streaming time, read off the samples.
    const t0 = samples[0].at;
    const t1 = samples[samples.length - 1].at;
    const busyAt = (fraction: number) => {
      const target = t0 + fraction * (t1 - t0);
      const i = samples.findIndex((s) => s.at >= target);
      if (i <= 0) return samples[Math.max(0, i)].busy;
      const a = samples[i - 1];
      const b = samples[i];
      return a.busy + ((b.busy - a.busy) * (target - a.at)) / Math.max(1e-9, b.at - a.at);
    };
    const tenth = pieces.length / 10;
    const deltas = frames.slice(1).map((f, i) => f - frames[i]);
    const span = (t1 - t0) / 1000;
    return {
      first: (busyAt(0.1) - busyAt(0)) / tenth,
      last: (busyAt(1) - busyAt(0.9)) / tenth,
      p99: percentile(deltas, 99),
      longest: Math.max(...deltas),
      shownRate: pieces.length / span,
    };
  } finally {
    await page.context().close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
