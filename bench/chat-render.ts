// How the conversation draws a long streamed answer in Chromium, and how History copes with a
// long list, against the real server and the exported web build.
//
// 1. Streaming: 2,000 pieces sent at about 200 pieces/s by the fake model. Prints renders/s,
//    the longest frame, the backlog of sent-but-not-shown pieces, and the mean frame time while
//    the first and the last 200 pieces arrive.
// 2. History: 5,000 stored conversations. Prints the time from the tap on Recent to the first
//    row, and the time to scroll to the last row.
//
// Needs the web build of the browser tests (npm run test:e2e exports it to dist-e2e/), then:
//   node --import tsx bench/chat-render.ts [--pieces 2000] [--rate 200] [--rows 5000]
import { parseArgs } from 'node:util';

import { cloudClient, deviceOf, startStack } from '../e2e/harness.ts';

import { fmt, mean, renderStats, type Render as BaseRender } from './_render-stats.ts';

const { values } = parseArgs({
  options: {
    pieces: { type: 'string', default: '2000' },
    rate: { type: 'string', default: '200' },
    rows: { type: 'string', default: '5000' },
  },
});
const PIECES = Number(values.pieces);
const RATE = Number(values.rate);
const ROWS = Number(values.rows);
const WINDOW = 200;

type Render = BaseRender & { lastStamp: number };

async function main() {
  const stack = await startStack();
  try {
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
  } finally {
    await stack.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
