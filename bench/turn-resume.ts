// Turn resume: a client that lost its turn stream asks again with Last-Event-ID. How long from
// that request to the first piece past its offset,
//   (a) on the process that runs the turn (the stream attaches to the run), and
//   (b) on another process on the same PostgreSQL (it follows the answer record),
// beside a baseline in the same turns at the same moments: a control client of the same turn
// that never lost its stream, on the running process, and how long it waited from the same
// instant for its first piece past the same offset. Every resumed client's text is checked
// against the model's answer (no gap, no duplicate, ids that are the answer's length).
// The stand-in model and the two servers each run in their own process; the clients run here.
// Run: node --import tsx bench/turn-resume.ts   (PARLO_TEST_PG=postgres://… for (b); without it
// one server on SQLite measures (a) only). BENCH_TURN_RESUME_ROUNDS=n for more rounds.
import { spawn } from 'node:child_process';
import http from 'node:http';
import readline from 'node:readline';

import { DEV_API_KEY } from '../server/src/config.ts';
import { createTestDatabase, type TestDatabase } from '../server/test/helpers/pg.ts';
import {
  repoRoot,
  type RunningServer,
  signIn,
  startServer,
} from '../server/test/helpers/server.ts';

/** The model's answer: PIECES pieces PACE_MS apart (about 4 s). */
const PIECES = 160;
const PACE_MS = 25;
const FULL = Array.from({ length: PIECES }, (_, i) => `piece ${i} `).join('');
/** Turns run at once in a round, each from its own device. */
const CONCURRENT = 6;
const ROUNDS = Number(process.env.BENCH_TURN_RESUME_ROUNDS ?? 18);
/** After its first new piece, a resumed stream is read this long (random in the range) before it drops. */
const DWELL_MS = [60, 300] as const;
/** No more drops once the run has this share of the answer: the samples are of running turns. */
const LAST_DROP_AT = 0.85;
/** A resumed stream that brings nothing new within this long is a hang. */
const HANG_MS = 10_000;
const now = () => performance.now();
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// --- the stand-in model, in its own process ---------------------------------------------------

async function startModel() {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'server/test/fake-llm.ts',
      '--port',
      '0',
      '--pieces',
      String(PIECES),
      '--delay',
      String(PACE_MS),
    ],
    { cwd: repoRoot(), stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const url = await new Promise<string>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the stand-in model exited (${code})`)));
    readline.createInterface({ input: child.stdout! }).on('line', (l) => {
      const m = l.match(/fake llm on (\S+)/);
      if (m) resolve(m[1]);
    });
  });
  return { url, stop: () => child.kill('SIGTERM') };
}

// --- a turn stream client -----------------------------------------------------------------------

interface Piece {
  /** The event id: the answer's length after the piece. */
  id: number;
  text: string;
  at: number;
}

/** One POST /api/turns and its event stream, read as it comes on a connection of its own. */
class Stream {
  readonly pieces: Piece[] = [];
  status = 0;
  /** 'done', 'error …', 'stopped', or 'cut' (the response ended without an end marker). */
  end?: string;
  /** When the end (or the response's close) came. */
  endAt = Infinity;
  private req: http.ClientRequest;
  private waiters = new Set<() => void>();
  private rest = '';
  private dropped = false;

  /** `from` goes in Last-Event-ID, or with `inBody` as the body's `from`. */
  constructor(url: string, body: object, token: string, from?: number, inBody = false) {
    const data = JSON.stringify(from !== undefined && inBody ? { ...body, from } : body);
    this.req = http.request(`${url}/api/turns`, {
      method: 'POST',
      agent: false,
      headers: {
        'content-type': 'application/json',
        'content-length': Buffer.byteLength(data),
        'x-api-key': DEV_API_KEY,
        authorization: `Bearer ${token}`,
        ...(from === undefined || inBody ? {} : { 'last-event-id': String(from) }),
      },
    });
    this.req.on('response', (res) => {
      this.status = res.statusCode ?? 0;
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => this.parse(chunk));
      res.on('end', () => this.finish(this.end ?? 'cut'));
      res.on('error', () => this.finish(this.end ?? 'cut'));
      if (this.status !== 200) this.finish(`status ${this.status}`);
    });
    this.req.on('error', (err) => this.finish(this.end ?? `request failed: ${err.message}`));
    this.req.end(data);
  }

  private parse(chunk: string) {
    if (this.dropped) return;
    const at = now();
    const blocks = (this.rest + chunk).split('\n\n');
    this.rest = blocks.pop() ?? '';
    for (const block of blocks) {
      if (block.startsWith(':')) continue;
      let event = 'message';
      let id: number | undefined;
      let data = '';
      for (const line of block.split('\n')) {
        if (line.startsWith('event:')) event = line.slice(6).trim();
        else if (line.startsWith('id:')) id = Number(line.slice(3).trim());
        else if (line.startsWith('data:')) data += line.slice(5).replace(/^ /, '');
      }
      if (event === 'message' && data === '[DONE]') {
        this.end ??= 'done';
        this.endAt = Math.min(this.endAt, at);
      } else if (event === 'message') {
        this.pieces.push({ id: id ?? NaN, text: (JSON.parse(data) as { text: string }).text, at });
      } else if (event === 'error') this.end = `error ${data}`;
      else if (event === 'state') this.end = 'stopped';
    }
    this.wake();
  }

  private finish(end: string) {
    this.end ??= end;
    this.endAt = Math.min(this.endAt, now());
    this.wake();
  }

  private wake() {
    for (const w of [...this.waiters]) w();
  }

  /** Resolves when `ready()` holds, the stream has ended, or `ms` has passed. */
  wait(ready: () => boolean, ms: number): Promise<void> {
    if (ready() || this.end) return Promise.resolve();
    return new Promise((resolve) => {
      const done = () => {
        if (!ready() && !this.end && now() < deadline) return;
        clearTimeout(timer);
        this.waiters.delete(done);
        resolve();
      };
      const deadline = now() + ms;
      const timer = setTimeout(done, ms + 1);
      this.waiters.add(done);
    });
  }

  get text() {
    return this.pieces.map((p) => p.text).join('');
  }

  /** The client loses its connection: what it has parsed so far is all it got. */
  drop() {
    this.dropped = true;
    this.req.destroy();
  }
}

/** The pieces' ids must each be the offset plus the text up to and with that piece. */
function checkIds(s: Stream, from: number, what: string, faults: string[]) {
  let at = from;
  for (const p of s.pieces) {
    at += p.text.length;
    if (p.id !== at) {
      faults.push(`${what}: a piece with id ${p.id} after text ending at ${at} (from ${from})`);
      return;
    }
  }
}

// --- one turn: a control client and a client that drops and resumes --------------------------

type Case = 'same' | 'other' | 'back' | 'late';
/** How long the client of a 'late' reconnect is offline before it asks again. */
const OFFLINE_MS = 3 * PACE_MS;

interface Sample {
  kind: Case;
  round: number;
  /** Reconnect request sent → first piece past the offset, ms. */
  ms: number;
  /** The control client's wait from the same instant for a piece past the same offset, ms. */
  base: number;
  /** Characters of that first piece (text the client had missed, or one model piece). */
  chars: number;
}

interface TurnResult {
  samples: Sample[];
  /** Fresh turn request → its first piece, ms. */
  firstMs: number;
  /** Gaps between two pieces of the control's uninterrupted stream, ms. */
  gaps: number[];
  faults: string[];
  /** The turn's end was read through the other process (its follower saw the last write). */
  endedOther: boolean;
}

let turnCounter = 0;

async function runTurn(
  own: RunningServer,
  other: RunningServer | undefined,
  token: string,
  round: number,
): Promise<TurnResult> {
  const n = String(++turnCounter).padStart(14, '0');
  const body = {
    kind: 'chat',
    questionId: `ResumQ${n}`,
    answerId: `ResumA${n}`,
    threadId: null,
    question: 'bench resume',
  };
  const faults: string[] = [];
  const samples: Sample[] = [];
  const label = body.answerId;
  // Every other turn gives its offset as the body's `from` rather than Last-Event-ID.
  const inBody = turnCounter % 2 === 0;

  const t0 = now();
  let stream = new Stream(own.url, body, token);
  await stream.wait(() => stream.pieces.length > 0, HANG_MS);
  if (!stream.pieces.length) throw new Error(`${label}: no first piece (${stream.end})`);
  const firstMs = stream.pieces[0].at - t0;
  // The control attaches to the run and stays to the end.
  const control = new Stream(own.url, body, token);

  let got = ''; // what the resuming client has, over all its streams
  let from = 0;
  let streams = 0;
  let kind: Case | undefined;
  const settle = () => {
    checkIds(stream, from, `${label} stream ${streams} (from ${from})`, faults);
    got += stream.text;
  };
  const controlLength = () => control.pieces.at(-1)?.id ?? 0;
  // The cases take turns; (a), (b) and (d) each start from a live stream on the running
  // process. After (b) the client goes back to it, which is (c): a reconnect from an offset
  // behind the run. (d) is (a) after a moment offline, so the run has text past the offset.
  const plan: Case[] = other ? ['same', 'other', 'back', 'late'] : ['same', 'late'];
  for (let step = 0; ; step++) {
    const [lo, hi] = DWELL_MS;
    await stream.wait(() => false, lo + Math.random() * (hi - lo));
    if (stream.end || controlLength() >= LAST_DROP_AT * FULL.length) break;
    stream.drop();
    settle();
    kind = plan[step % plan.length];
    from = got.length;
    streams++;
    if (kind === 'late') await sleep(OFFLINE_MS);
    const t = now();
    stream = new Stream(kind === 'other' ? other!.url : own.url, body, token, from, inBody);
    await stream.wait(() => stream.pieces.length > 0, HANG_MS);
    const first = stream.pieces[0];
    if (!first) {
      if (stream.end !== 'done' || from !== FULL.length) {
        faults.push(
          `${label}: a resume (${kind}) from ${from} brought no piece within ${HANG_MS} ms ` +
            `(end ${stream.end ?? 'none'}, status ${stream.status}, the run at ${controlLength()})`,
        );
      }
      break;
    }
    // A turn that ended before the reconnect makes it a replay, not a resume.
    if (control.endAt > t) {
      await control.wait(() => controlLength() > from, HANG_MS);
      const past = control.pieces.find((p) => p.id > from);
      samples.push({
        kind,
        round,
        ms: first.at - t,
        base: past ? Math.max(0, past.at - t) : NaN,
        chars: first.text.length,
      });
    }
  }
  // The last stream reads to the end.
  await stream.wait(() => false, HANG_MS * 2);
  if (!stream.end) {
    faults.push(`${label}: the last stream (from ${from}) did not end`);
    stream.drop();
  }
  settle();
  await control.wait(() => false, HANG_MS * 2);
  checkIds(control, 0, `${label} control`, faults);
  if (got !== FULL) {
    const at = [...got].findIndex((c, i) => c !== FULL[i]);
    faults.push(
      `${label}: resumed text of ${got.length} characters over ${streams} reconnects is not the ` +
        `answer (${FULL.length}); first difference at ${at < 0 ? Math.min(got.length, FULL.length) : at}`,
    );
  }
  if (stream.end !== 'done') faults.push(`${label}: the resumed stream ended ${stream.end}`);
  if (control.text !== FULL || control.end !== 'done') {
    faults.push(`${label}: the control got ${control.text.length} characters, end ${control.end}`);
  }
  const gaps = control.pieces.slice(2).map((p, i) => p.at - control.pieces[i + 1].at);
  return { samples, firstMs, gaps, faults, endedOther: kind === 'other' };
}

// --- figures ------------------------------------------------------------------------------------

const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
const pct = (xs: number[], p: number) => {
  const s = sorted(xs);
  return s.length ? s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)] : NaN;
};
const median = (xs: number[]) => {
  const s = sorted(xs);
  if (!s.length) return NaN;
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const ms = (x: number) => (Number.isNaN(x) ? '—' : +x.toFixed(1));

async function main() {
  const pgUrl = process.env.PARLO_TEST_PG;
  const model = await startModel();
  let db: TestDatabase | undefined;
  const servers: RunningServer[] = [];
  const env = (dbUrl?: string) => ({
    PARLO_LLM_BASE_URL: model.url,
    ...(dbUrl ? { PARLO_DB: dbUrl } : {}),
    PARLO_CONNECTIONS_PER_ADDRESS: '100000',
    PARLO_AUTH_RATE_LIMIT: '100000',
    PARLO_RATE_STREAM_PER_MIN: '1000000',
    PARLO_RATE_READ_PER_MIN: '1000000',
  });
  try {
    if (pgUrl) {
      db = await createTestDatabase();
      servers.push(...(await Promise.all([startServer(env(db.url)), startServer(env(db.url))])));
    } else {
      console.log(
        '\nPARLO_TEST_PG is not set: the resume on another process is skipped (it needs two ' +
          'server processes on one PostgreSQL; give a postgres:// URL where a database may be ' +
          'created). Measuring the resume on the same process, on SQLite.',
      );
      servers.push(await startServer(env()));
    }
    const [own, other] = servers;
    const tokens = await Promise.all(
      Array.from({ length: CONCURRENT }, (_, i) =>
        signIn(own.url, `bench-resume-${i}`).then((s) => s.token),
      ),
    );

    const samples: Sample[] = [];
    const firsts: number[] = [];
    const gaps: number[] = [];
    const faults: string[] = [];
    let endedOther = 0;
    const started = now();
    // Round -1 warms up both servers and is not counted.
    for (let round = -1; round < ROUNDS; round++) {
      const results = await Promise.all(
        tokens.map(async (token, i) => {
          // The turns of a round start a little apart, so their pieces do not all coincide.
          await sleep((i * PACE_MS) / CONCURRENT);
          return runTurn(own, other, token, round);
        }),
      );
      for (const r of results) {
        faults.push(...r.faults);
        if (r.endedOther) endedOther++;
        if (round < 0) continue;
        samples.push(...r.samples);
        firsts.push(r.firstMs);
        gaps.push(...r.gaps);
      }
    }
    const wall = (now() - started) / 1000;

    const kinds: { kind: Case; what: string }[] = [
      { kind: 'same', what: '(a) same process (attach to the run)' },
      ...(other
        ? [
            { kind: 'other' as const, what: '(b) other process, PostgreSQL (follow the record)' },
            { kind: 'back' as const, what: '(c) back to the running process from behind' },
          ]
        : []),
      { kind: 'late', what: `(d) same process after ${OFFLINE_MS} ms offline` },
    ];
    const rows: Record<string, string | number>[] = [];
    for (const { kind, what } of kinds) {
      const of = samples.filter((s) => s.kind === kind);
      const subject = of.map((s) => s.ms);
      const base = of.map((s) => s.base).filter((x) => !Number.isNaN(x));
      // Each reconnect's own cost: its wait beyond the control's at the same moment.
      const added = of.map((s) => s.ms - s.base).filter((x) => !Number.isNaN(x));
      // Per round: the subject's median over the baseline's median at the same moments.
      const ratios: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        const r = of.filter((s) => s.round === round);
        const b = median(r.map((s) => s.base));
        if (r.length && b > 0) ratios.push(median(r.map((s) => s.ms)) / b);
      }
      rows.push({
        reconnect: what,
        n: of.length,
        'p50 ms': ms(pct(subject, 50)),
        'p95 ms': ms(pct(subject, 95)),
        'p99 ms': ms(pct(subject, 99)),
        'added p50': ms(pct(added, 50)),
        'added p95': ms(pct(added, 95)),
        'baseline p50': ms(pct(base, 50)),
        'baseline p95': ms(pct(base, 95)),
        'baseline p99': ms(pct(base, 99)),
        'ratio median': kind === 'back' || kind === 'late' ? '—' : +median(ratios).toFixed(2),
        'ratio spread':
          kind === 'back' || kind === 'late'
            ? '—'
            : `${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)}`,
        'first piece chars p50': pct(
          of.map((s) => s.chars),
          50,
        ),
      });
    }
    console.log(
      `\nTurn resume: reconnect with Last-Event-ID → first piece past the offset. ${ROUNDS} rounds ` +
        `of ${CONCURRENT} concurrent turns (answers of ${PIECES} pieces ${PACE_MS} ms apart, ` +
        `${FULL.length} characters); the client drops at a random moment ${DWELL_MS[0]}–${DWELL_MS[1]} ms ` +
        `after a resumed stream's first piece and asks again at once, on a new connection.\n` +
        `Baseline, same turns and moments: a client of the same turn that never dropped, on the ` +
        `running process — its wait from the reconnect instant to its first piece past the same ` +
        `offset (the wait for the model's next piece; 0 when it already had it). Ratio: per ` +
        `round, subject median / baseline median; median and spread over the rounds. Added: per ` +
        `reconnect, its wait minus the baseline's at the same moment.` +
        (other
          ? `\n(b) follows the answer record, written at most every 250 ms, so it waits for the ` +
            `next write that passes the offset. (c) is the reconnect back from (b), whose offset ` +
            `is behind the run: its first piece is the missed text at once (baseline 0, no ratio).`
          : '') +
        `\n(d): the client was offline ${OFFLINE_MS} ms, so the run already has text past its ` +
        `offset: its wait is the reconnect's own cost (request, session, attach; baseline 0, no ratio).`,
    );
    console.table(rows);
    console.table([
      {
        reference: 'fresh turn request → first piece',
        n: firsts.length,
        'p50 ms': ms(pct(firsts, 50)),
        'p95 ms': ms(pct(firsts, 95)),
        'p99 ms': ms(pct(firsts, 99)),
      },
      {
        reference: 'between two pieces, uninterrupted stream',
        n: gaps.length,
        'p50 ms': ms(pct(gaps, 50)),
        'p95 ms': ms(pct(gaps, 95)),
        'p99 ms': ms(pct(gaps, 99)),
      },
    ]);
    const turns = ROUNDS * CONCURRENT + CONCURRENT;
    console.log(
      faults.length
        ? `\nCorrectness: ${faults.length} FAULTS in ${turns} turns:\n  ${faults.slice(0, 20).join('\n  ')}`
        : `\nCorrectness: in all ${turns} turns the resumed text equals the answer (no gap, no ` +
            `duplicate, every id the answer's length) and ends with [DONE]` +
            (other ? ` (${endedOther} of them read their end through the other process).` : '.'),
    );
    console.log(`(measured in ${wall.toFixed(1)} s)`);
    if (faults.length) process.exitCode = 1;
  } finally {
    await Promise.all(servers.map((s) => s.close()));
    model.stop();
    await db?.drop();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
