// Figures shared by the streamed-rendering benchmarks: what a page recorded (animation frames
// and each render with the number of pieces it showed) against when each piece was sent.

export type Render = { t: number; shown: number };

export const fmt = (n: number, d = 1) => n.toFixed(d);
export const mean = (xs: number[]) => (xs.length ? xs.reduce((a, b) => a + b, 0) / xs.length : NaN);

export function renderStats(opts: {
  frames: number[];
  renders: Render[];
  sendTimes: number[];
  pieces: number;
  window: number;
}) {
  const { frames, renders, sendTimes, pieces, window } = opts;
  const first = renders[0];
  const lastRender = renders[renders.length - 1];
  // How many pieces had been sent by time t (sendTimes ascend).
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
  const framesBetween = (from: number, to: number) => {
    const inside = frames.filter((f) => f >= from && f <= to);
    return inside.slice(1).map((f, i) => f - inside[i]);
  };
  const timeShown = (n: number) => renders.find((r) => r.shown >= n)!.t;
  return {
    first,
    lastRender,
    /** Seconds from the first render to the last. */
    span: (lastRender.t - first.t) / 1000,
    /** Seconds from the first piece sent to the last. */
    sendSpan: (sendTimes[sendTimes.length - 1] - sendTimes[0]) / 1000,
    /** Pieces sent but not yet shown, at each render. */
    backlogs: renders.map((r) => sentBy(r.t) - r.shown),
    streamFrames: framesBetween(first.t, lastRender.t),
    firstWindow: framesBetween(timeShown(1), timeShown(window)),
    lastWindow: framesBetween(timeShown(pieces - window + 1), timeShown(pieces)),
  };
}

/** The p-th percentile (0–100) of xs, nearest rank. */
export function percentile(xs: number[], p: number): number {
  if (xs.length === 0) return NaN;
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

export const median = (xs: number[]) => percentile(xs, 50);

/** "median (spread min–max)" of figures from several rounds. */
export function summary(xs: number[], d = 2, unit = ''): string {
  return `${fmt(median(xs), d)}${unit} (spread ${fmt(Math.min(...xs), d)}–${fmt(Math.max(...xs), d)})`;
}

/**
 * A markdown answer of at least `bytes` characters as an assistant writes one: headings,
 * paragraphs with inline markup, ordered and nested lists, two code blocks of `codeLines` lines
 * and a table of `tableRows` rows. `plain` gives prose of the same length and paragraph layout
 * without any markup, to stream beside it.
 */
export function markdownAnswer(
  opts: { bytes?: number; codeLines?: number; tableRows?: number; plain?: boolean } = {},
): string {
  const { bytes = 20 * 1024, codeLines = 60, tableRows = 30, plain = false } = opts;
  const m = (marked: string, text: string) => (plain ? text : marked);
  const blocks: string[] = [m('# A guide to the trip', 'A guide to the trip')];
  const code = (lang: string, n: number) => {
    const lines = Array.from(
      { length: codeLines },
      (_, i) => `  const step${n}_${i} = plan.items[${i}].price * rate; // line ${i}`,
    );
    return plain
      ? lines.map((l) => l.trim()).join('\n')
      : `\`\`\`${lang}\nfunction plan${n}(plan, rate) {\n${lines.join('\n')}\n}\n\`\`\``;
  };
  const table = () => {
    const rows = Array.from(
      { length: tableRows },
      (_, i) => `| ${i + 1} | City ${i} | ${20 + (i % 7) * 5} € | note ${i} |`,
    );
    return plain
      ? rows.map((r) => r.replace(/\|/g, ' ').trim()).join('\n')
      : ['| Day | City | Budget | Notes |', '|---:|:---|---:|:---|', ...rows].join('\n');
  };
  let section = 0;
  let codeDone = 0;
  let tableDone = false;
  while (blocks.join('\n\n').length < bytes) {
    section++;
    blocks.push(m(`## Section ${section}`, `Section ${section}`));
    blocks.push(
      m(
        `This part covers **day ${section}** of the trip: what to pack, \`where\` to go and [how](https://example.com/${section}) to get there without hurry.`,
        `This part covers day ${section} of the trip: what to pack, where to go and how to get there without hurry.`,
      ),
    );
    blocks.push(
      [1, 2, 3]
        .map((i) =>
          m(
            `${i}. Step ${i} of section ${section}\n   - a detail about it\n   - another detail`,
            `Step ${i} of section ${section}\na detail about it\nanother detail`,
          ),
        )
        .join('\n'),
    );
    const length = blocks.join('\n\n').length;
    if (codeDone < 2 && length > ((codeDone + 1) * bytes) / 4) blocks.push(code('js', ++codeDone));
    if (!tableDone && length > (bytes * 2) / 3) {
      blocks.push(table());
      tableDone = true;
    }
  }
  return blocks.join('\n\n');
}
