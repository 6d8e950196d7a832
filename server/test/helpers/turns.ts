// A client of POST /api/turns for tests and benchmarks: it reads the event stream as it comes.
import { DEV_API_KEY } from '../../src/config.ts';

export interface TurnEvent {
  event: string;
  id?: string;
  data: string;
}

/** A turn body with fresh-looking ids made from a label (20 characters of [A-Za-z0-9]). */
export function turnIds(label: string) {
  const id = (p: string) =>
    `${p}${label}`
      .replace(/[^A-Za-z0-9]/g, '')
      .padEnd(20, '0')
      .slice(0, 20);
  return { questionId: id('Q'), answerId: id('A') };
}

export function chatTurn(label: string, over: Record<string, unknown> = {}) {
  return {
    kind: 'chat',
    ...turnIds(label),
    threadId: null,
    question: `question ${label}`,
    ...over,
  };
}

/** An open turn stream: its events one by one, and the text of its message events so far. */
export class TurnStream {
  status: number;
  headers: Headers;
  text = '';
  readonly events: TurnEvent[] = [];
  private reader?: ReadableStreamDefaultReader<Uint8Array>;
  private rest = '';
  private ended = false;
  private decoder = new TextDecoder();

  constructor(
    readonly res: Response,
    private readonly ac: AbortController,
  ) {
    this.status = res.status;
    this.headers = res.headers;
    this.reader = res.body?.getReader();
  }

  /** The JSON body of an answer that is not a stream (an error). */
  async json(): Promise<any> {
    this.reader?.releaseLock();
    return this.res.json();
  }

  /** The next event, or undefined at the end of the response. */
  async next(timeoutMs = 10_000): Promise<TurnEvent | undefined> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const cut = this.rest.indexOf('\n\n');
      if (cut >= 0) {
        const block = this.rest.slice(0, cut);
        this.rest = this.rest.slice(cut + 2);
        if (block.startsWith(':')) continue;
        const ev: TurnEvent = { event: 'message', data: '' };
        const data: string[] = [];
        for (const line of block.split('\n')) {
          if (line.startsWith('event:')) ev.event = line.slice(6).trim();
          else if (line.startsWith('id:')) ev.id = line.slice(3).trim();
          else if (line.startsWith('data:')) data.push(line.slice(5).replace(/^ /, ''));
        }
        ev.data = data.join('\n');
        if (ev.event === 'message' && ev.data !== '[DONE]') {
          this.text += (JSON.parse(ev.data) as { text: string }).text;
        }
        this.events.push(ev);
        return ev;
      }
      if (this.ended || !this.reader) return undefined;
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no turn event within ${timeoutMs} ms`);
      let timer: NodeJS.Timeout | undefined;
      const chunk = await Promise.race([
        this.reader.read(),
        new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(new Error(`no turn event within ${timeoutMs} ms`)), left);
        }),
      ]).finally(() => clearTimeout(timer));
      if (chunk.done) this.ended = true;
      else this.rest += this.decoder.decode(chunk.value, { stream: true });
    }
  }

  /** Reads until `n` message events have come (or the end). */
  async pieces(n: number, timeoutMs?: number) {
    let seen = 0;
    while (seen < n) {
      const ev = await this.next(timeoutMs);
      if (!ev) return;
      if (ev.event === 'message' && ev.data !== '[DONE]') seen++;
    }
  }

  /** Reads to the end; answers every event of the stream. */
  async all(timeoutMs?: number): Promise<TurnEvent[]> {
    while (await this.next(timeoutMs));
    return this.events;
  }

  /** The client goes away. */
  leave() {
    this.ac.abort();
  }
}

/** The events after the message events: the end of the stream. */
export const endOf = (events: TurnEvent[]) =>
  events
    .filter((e) => e.event !== 'message' || e.data === '[DONE]')
    .map((e) => (e.event === 'message' ? e.data : `${e.event} ${e.data}`));

/** Calls the turn routes as one session (or none). */
export function turnAPI(url: string, token?: string) {
  const headers = (extra: Record<string, string> = {}) => ({
    'content-type': 'application/json',
    'x-api-key': DEV_API_KEY,
    ...(token ? { authorization: `Bearer ${token}` } : {}),
    ...extra,
  });
  return {
    async open(body: unknown, extra: Record<string, string> = {}): Promise<TurnStream> {
      const ac = new AbortController();
      const res = await fetch(`${url}/api/turns`, {
        method: 'POST',
        headers: headers(extra),
        body: JSON.stringify(body),
        signal: ac.signal,
      });
      return new TurnStream(res, ac);
    },
    /** Shows version n of an answer: the status and the JSON body. */
    async version(answerId: string, body: unknown): Promise<{ status: number; body: any }> {
      const res = await fetch(`${url}/api/turns/${answerId}/version`, {
        method: 'POST',
        headers: headers(),
        body: JSON.stringify(body),
      });
      return { status: res.status, body: await res.json() };
    },
    async stop(answerId: string): Promise<Response> {
      const res = await fetch(`${url}/api/turns/${answerId}/stop`, {
        method: 'POST',
        headers: headers(),
        body: '{}',
      });
      await res.arrayBuffer();
      return res;
    },
  };
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Waits until `check` answers something truthy (checked every 25 ms). */
export async function until<T>(
  check: () => Promise<T | undefined> | T | undefined,
  what: string,
  ms = 5000,
): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await check();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(25);
  }
}
