// A local OpenAI-compatible model server for tests, benchmarks and demos. It speaks the real
// protocol (POST /v1/chat/completions with chat.completion.chunk events and [DONE], GET
// /v1/models) so that the real provider code is what gets tested.
//
// Standalone: node --import tsx server/test/fake-llm.ts --port 11435 [--pieces N --delay MS]
//   [--hang] (never answer) [--hang-after N] (send N pieces, then nothing while staying open)
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface FakeScript {
  /** The answer's pieces; by default a canned reply built from the last user message. */
  pieces?: string[];
  /** Pause before each piece, in ms. */
  delayMs?: number;
  /** Answer with this HTTP error status and an OpenAI-style error body instead. */
  status?: number;
  errorMessage?: string;
  /** Break the connection after this many pieces (a failure mid-answer). */
  failAfter?: number;
  /** End the response after the pieces without finish_reason or [DONE] (an answer cut off). */
  cutOff?: boolean;
  /** Never answer at all (no headers). */
  hang?: boolean;
  /** Send this many pieces, then nothing more while keeping the connection open. */
  hangAfter?: number;
  /** Put the send time (ms since the epoch, fractional) and "|" before each piece's text. */
  stamp?: boolean;
  /** Send the headers, then wait for this before the first piece (a model still thinking). */
  gate?: Promise<unknown>;
}

export type ScriptSource = FakeScript | ((body: ChatRequestBody) => FakeScript);

export interface ChatRequestBody {
  model?: string;
  messages?: { role: string; content: string }[];
  stream?: boolean;
  temperature?: number;
  [key: string]: unknown;
}

export interface FakeLLMOptions {
  port?: number;
  host?: string;
  script?: ScriptSource;
  /** Default pause between pieces when a script gives none. */
  delayMs?: number;
}

export interface FakeLLM {
  /** Base URL ending in /v1. */
  url: string;
  port: number;
  /** Every received chat-completions body, in arrival order. */
  requests: ChatRequestBody[];
  /** Requests whose client went away before the answer was complete. */
  readonly aborted: number;
  /** TCP connections open now (kept-alive and spare ones included). */
  readonly connections: number;
  /** Resolves once at most n connections are open (rejects after timeoutMs). */
  waitForConnections(n: number, timeoutMs?: number): Promise<void>;
  setScript(script: ScriptSource | undefined): void;
  /** Resolves once `aborted` has reached n (rejects after timeoutMs). */
  waitForAborted(n: number, timeoutMs?: number): Promise<void>;
  /** Resolves once n chat-completions requests have arrived (rejects after timeoutMs). */
  waitForRequests(n: number, timeoutMs?: number): Promise<void>;
  close(): Promise<void>;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A helpful stand-in answer that shows, in a demo, what was asked. */
export function cannedPieces(body: ChatRequestBody): string[] {
  const lastUser = [...(body.messages ?? [])].reverse().find((m) => m.role === 'user');
  const asked = (lastUser?.content ?? '').replace(/\s+/g, ' ').trim();
  const quoted = asked.length > 120 ? `${asked.slice(0, 120)}…` : asked;
  const text =
    (quoted ? `You asked: “${quoted}”.\n\n` : 'Hello!\n\n') +
    'This answer comes from Parlo’s demo model, a stand-in that replies the same way to every ' +
    'question. Here are three ideas to get going:\n\n' +
    '1. Break the task into small steps and start with the first one.\n' +
    '2. Write down what a good result looks like before you begin.\n' +
    '3. Ask a follow-up question to go deeper into any step.\n\n' +
    'Set PARLO_LLM_BASE_URL on the server (or run Ollama) to get real answers.';
  return text.match(/\S+\s*|\s+/g) ?? [text];
}

function chunk(id: string, model: string, delta: Record<string, string>, finish: string | null) {
  return {
    id,
    object: 'chat.completion.chunk',
    created: Math.floor(Date.now() / 1000),
    model,
    choices: [{ index: 0, delta, finish_reason: finish }],
  };
}

export async function startFakeLLM(opts: FakeLLMOptions = {}): Promise<FakeLLM> {
  let script: ScriptSource | undefined = opts.script;
  const requests: ChatRequestBody[] = [];
  let aborted = 0;
  let counter = 0;
  const abortWaiters = new Set<() => void>();
  const requestWaiters = new Set<() => void>();
  let connections = 0;
  const connectionWaiters = new Set<() => void>();

  const server = http.createServer((req, res) => {
    const url = req.url ?? '';
    if (req.method === 'GET' && url.endsWith('/models')) {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ object: 'list', data: [{ id: 'fake-model', object: 'model' }] }));
      return;
    }
    if (req.method !== 'POST' || !url.endsWith('/chat/completions')) {
      res.writeHead(404, { 'content-type': 'application/json' });
      res.end(
        JSON.stringify({
          error: { message: `no route ${req.method} ${url}`, type: 'invalid_request_error' },
        }),
      );
      return;
    }
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => {
      let body: ChatRequestBody;
      try {
        body = JSON.parse(Buffer.concat(parts).toString('utf8'));
      } catch {
        res.writeHead(400, { 'content-type': 'application/json' });
        res.end(
          JSON.stringify({ error: { message: 'body is not JSON', type: 'invalid_request_error' } }),
        );
        return;
      }
      requests.push(body);
      for (const w of requestWaiters) w();
      const s = (typeof script === 'function' ? script(body) : script) ?? {};
      void answer(body, s, res);
    });
  });

  async function answer(body: ChatRequestBody, s: FakeScript, res: http.ServerResponse) {
    let closedByUs = false;
    let closed = false;
    res.on('close', () => {
      closed = true;
      if (!res.writableEnded && !closedByUs) {
        aborted++;
        for (const w of abortWaiters) w();
      }
    });
    if (s.hang) return;
    if (s.status && s.status >= 400) {
      res.writeHead(s.status, { 'content-type': 'application/json' });
      res.end(
        JSON.stringify({
          error: {
            message: s.errorMessage ?? `fake error ${s.status}`,
            type: 'api_error',
            code: null,
          },
        }),
      );
      return;
    }
    const delay = s.delayMs ?? opts.delayMs ?? 0;
    const pieces = s.pieces ?? cannedPieces(body);
    const id = `chatcmpl-fake-${++counter}`;
    const model = body.model ?? 'fake-model';

    if (!body.stream) {
      if (delay) await sleep(delay);
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(
        JSON.stringify({
          id,
          object: 'chat.completion',
          created: Math.floor(Date.now() / 1000),
          model,
          choices: [
            {
              index: 0,
              message: { role: 'assistant', content: pieces.join('') },
              finish_reason: 'stop',
            },
          ],
        }),
      );
      return;
    }

    res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
    const send = (obj: unknown) => res.write(`data: ${JSON.stringify(obj)}\n\n`);
    send(chunk(id, model, { role: 'assistant', content: '' }, null));
    if (s.gate) await s.gate;
    for (let i = 0; i < pieces.length; i++) {
      if (s.hangAfter === i) return;
      if (delay) await sleep(delay);
      if (closed) return;
      if (s.failAfter === i) {
        closedByUs = true;
        res.destroy();
        return;
      }
      const text = s.stamp
        ? `${performance.timeOrigin + performance.now()}|${pieces[i]}`
        : pieces[i];
      if (!send(chunk(id, model, { content: text }, null))) {
        await new Promise<void>((resolve) => {
          const go = () => {
            res.off('drain', go);
            res.off('close', go);
            resolve();
          };
          res.on('drain', go);
          res.on('close', go);
        });
      }
    }
    if (s.hangAfter === pieces.length) return;
    if (s.failAfter === pieces.length) {
      if (delay) await sleep(delay);
      closedByUs = true;
      res.destroy();
      return;
    }
    if (s.cutOff) {
      closedByUs = true;
      res.end();
      return;
    }
    send(chunk(id, model, {}, 'stop'));
    res.end('data: [DONE]\n\n');
  }

  server.on('connection', (socket) => {
    connections++;
    socket.on('close', () => {
      connections--;
      for (const w of connectionWaiters) w();
    });
  });

  await new Promise<void>((resolve) =>
    // A deep accept queue: benchmarks open thousands of streams at once.
    server.listen({ port: opts.port ?? 0, host: opts.host ?? '127.0.0.1', backlog: 4096 }, resolve),
  );
  const port = (server.address() as AddressInfo).port;
  const host = opts.host ?? '127.0.0.1';

  return {
    url: `http://${host}:${port}/v1`,
    port,
    requests,
    get aborted() {
      return aborted;
    },
    setScript(next) {
      script = next;
    },
    waitForAborted(n, timeoutMs = 5000) {
      if (aborted >= n) return Promise.resolve();
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          abortWaiters.delete(check);
          reject(
            new Error(`fake llm: ${aborted} aborted requests after ${timeoutMs} ms, wanted ${n}`),
          );
        }, timeoutMs);
        const check = () => {
          if (aborted < n) return;
          clearTimeout(timer);
          abortWaiters.delete(check);
          resolve();
        };
        abortWaiters.add(check);
      });
    },
    waitForRequests(n, timeoutMs = 5000) {
      if (requests.length >= n) return Promise.resolve();
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          requestWaiters.delete(check);
          reject(
            new Error(`fake llm: ${requests.length} requests after ${timeoutMs} ms, wanted ${n}`),
          );
        }, timeoutMs);
        const check = () => {
          if (requests.length < n) return;
          clearTimeout(timer);
          requestWaiters.delete(check);
          resolve();
        };
        requestWaiters.add(check);
      });
    },
    get connections() {
      return connections;
    },
    waitForConnections(n, timeoutMs = 5000) {
      if (connections <= n) return Promise.resolve();
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          connectionWaiters.delete(check);
          reject(
            new Error(
              `fake llm: ${connections} open connections after ${timeoutMs} ms, wanted ${n}`,
            ),
          );
        }, timeoutMs);
        const check = () => {
          if (connections > n) return;
          clearTimeout(timer);
          connectionWaiters.delete(check);
          resolve();
        };
        connectionWaiters.add(check);
      });
    },
    close() {
      return new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}

function argValue(args: string[], name: string): string | undefined {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
}

const isMain = process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (isMain) {
  const args = process.argv.slice(2);
  const count = argValue(args, '--pieces');
  const delay = Number(argValue(args, '--delay') ?? 25);
  const hangAfter = argValue(args, '--hang-after');
  const script: FakeScript = {
    ...(count ? { pieces: Array.from({ length: Number(count) }, (_, i) => `piece ${i} `) } : {}),
    ...(args.includes('--hang') ? { hang: true } : {}),
    ...(hangAfter ? { hangAfter: Number(hangAfter) } : {}),
  };
  void startFakeLLM({
    port: Number(argValue(args, '--port') ?? 0),
    host: argValue(args, '--host'),
    script,
    delayMs: delay,
  }).then((llm) => {
    console.log(`fake llm on ${llm.url}`);
    const stop = () => void llm.close().then(() => process.exit(0));
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
  });
}
