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
