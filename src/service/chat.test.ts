/*
 * Tests the chat client in two parts. The request builders are compared with exact URLs, headers
 * and body texts, without a network. The streams run against a local HTTP server whose reply each
 * test picks by assigning `handler` before it calls `run`, which opens a stream and gathers its
 * callbacks in an `Outcome`. The server records what it received, and that list is emptied before
 * each test.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import {
  bodyText,
  catalogueRequest,
  chatGPTRequest,
  createChatClient,
  streamRequest,
  type ChatEndpoints,
  type StreamError,
  type StreamPiece,
} from './chat';
import { settings } from './settings';

/**
 * The live address has a host of its own, so a request built from the wrong endpoint shows up in
 * its URL.
 */
const endpoints: ChatEndpoints = {
  baseURL: 'http://svc.test/api',
  appURL: 'http://svc.test/api/chat',
  appLiveURL: 'http://live.test',
  apiKey: 'k'.repeat(29),
};

describe('request shapes', () => {
  test.each([
    ['/template', 'http://svc.test/api/template'],
    ['/type', 'http://svc.test/api/type'],
    ['/prompt', 'http://svc.test/api/prompt'],
  ] as const)('catalogue %s goes to %s with the key and the language', (path, url) => {
    expect(catalogueRequest(endpoints, path, 'vi')).toEqual({
      url,
      method: 'GET',
      headers: { 'Content-Type': 'application/json', 'x-api-key': endpoints.apiKey, locale: 'vi' },
    });
  });

  test.each([
    [true, 'http://live.test/api/chat/stream'],
    [false, 'http://live.test/api/generate/stream'],
  ])('stream with chat flag %s goes to %s', (chat, url) => {
    const req = streamRequest(endpoints, { message: 'x' }, chat, 'en');
    expect(req.url).toBe(url);
    expect(req.method).toBe('POST');
    expect(req.headers).toEqual({
      Accept: 'text/event-stream',
      'Content-Type': 'application/json',
      locale: 'en',
      'x-api-key': endpoints.apiKey,
    });
  });

  test.each([
    [
      'chat form keeps field order',
      { messages: [{ role: 'user', content: '' }], temperature: 0.9, model: 'gpt-4' },
      '{"messages":[{"role":"user","content":""}],"temperature":0.9,"model":"gpt-4"}',
    ],
    [
      'ask form',
      { ask: true, content: 'scan', prompt: 'q', model: 'gpt-3.5-turbo-16k' },
      '{"ask":true,"content":"scan","prompt":"q","model":"gpt-3.5-turbo-16k"}',
    ],
    [
      'generate form without a language leaves it out, keeps an empty subject',
      {
        subject: '',
        message: 'm',
        type: 'Email',
        typeName: 'Work',
        choice: 1,
        language: undefined,
        model: 'gpt-3.5-turbo',
      },
      '{"subject":"","message":"m","type":"Email","typeName":"Work","choice":1,"model":"gpt-3.5-turbo"}',
    ],
    ['null counts as absent', { message: 'm', language: null }, '{"message":"m"}'],
  ])('body: %s', (_name, body, text) => {
    // Compares text, not parsed objects, so that field order and left-out fields count as well.
    expect(bodyText(body)).toBe(text);
  });

  test('one-shot request', () => {
    // `toEqual` on the headers also pins that this request, unlike the others, carries no
    // `locale`.
    expect(chatGPTRequest(endpoints, 'hi')).toEqual({
      url: 'http://svc.test/api/chat',
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'x-api-key': endpoints.apiKey },
      body: '{"prompt":"hi"}',
    });
  });
});

// A small SSE server: each test says how the next request is answered.
type Handler = (req: http.IncomingMessage, body: string, res: http.ServerResponse) => void;
let server: http.Server;
let base: string;
let handler: Handler;
/**
 * Holds the requests whose body arrived in full. Preflights are answered before this point, so the
 * length counts real requests.
 */
const received: { url?: string; headers: http.IncomingHttpHeaders; body: string }[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    // The page (jsdom at http://localhost) is another origin: answer CORS like the real server.
    res.setHeader('Access-Control-Allow-Origin', '*');
    // The JSON content type and the custom headers make the browser-like client ask first with
    // OPTIONS. Without this answer the POST would never be sent.
    if (req.method === 'OPTIONS') {
      res.setHeader('Access-Control-Allow-Methods', 'GET, POST');
      // Echoes back whatever headers the preflight names, so a header added to the client needs no
      // change here.
      res.setHeader(
        'Access-Control-Allow-Headers',
        req.headers['access-control-request-headers'] ?? '',
      );
      res.end();
      return;
    }
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      received.push({ url: req.url, headers: req.headers, body });
      handler(req, body, res);
    });
  });
  // Port 0 lets the system choose a free port, which is why `base` can be set only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `server.close` waits for open connections, so a stream still held open would stall the end of
  // the run.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  // Empties the array in place, since `received` is a constant that the server's callback also
  // uses.
  received.length = 0;
});

const sse = (res: http.ServerResponse) =>
  res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache' });

/** Writes the events one by one (separate chunks, as a model's pieces arrive). */
function stream(events: string[], end = true, gapMs = 10): Handler {
  return (_req, _body, res) => {
    sse(res);
    let i = 0;
    const next = () => {
      // With three events and the default gap, the writes fall at about 0, 10 and 20 ms and the
      // response ends at about 30 ms. With `end` false the connection stays open after the last
      // event.
      if (i < events.length) {
        res.write(events[i++]);
        setTimeout(next, gapMs);
      } else if (end) res.end();
    };
    next();
  };
}

type Outcome = { started: number; pieces: StreamPiece[]; done: number; errors: StreamError[] };

/**
 * Opens a stream and returns at once. `out` keeps filling while the stream runs, so tests await
 * `finished` before reading it; that promise resolves `settleMs` after the first ending, whether
 * done or error.
 */
function run(body: Record<string, unknown>, chat = true, settleMs = 150) {
  const client = createChatClient({ ...endpoints, appLiveURL: base }, () => 'vi');
  const out: Outcome = { started: 0, pieces: [], done: 0, errors: [] };
  let finish!: () => void;
  const finished = new Promise<void>((resolve) => (finish = resolve));
  const settle = () => setTimeout(finish, settleMs); // catches late callbacks after the end
  const handle = client.createStream(
    body,
    () => out.started++,
    (p) => out.pieces.push(p),
    () => {
      out.done++;
      settle();
    },
    chat,
    (e) => {
      out.errors.push(e);
      settle();
    },
  );
  return { out, finished, handle };
}

const consoleError = jest.spyOn(console, 'error').mockImplementation(() => {});
afterEach(() => consoleError.mockClear());

describe('createStream', () => {
  test('two pieces then [DONE]: joined answer, one done, request as sent', async () => {
    handler = stream(['data: {"text":"Hel"}\n\n', 'data: {"text":"lo"}\n\n', 'data: [DONE]\n\n']);
    // `model` is undefined on purpose: the body received below must not contain it.
    const { out, finished } = run({
      messages: [{ role: 'user', content: 'hi' }],
      model: undefined,
    });
    await finished;
    expect(out.started).toBe(1);
    expect(out.pieces.map((p) => p.text).join('')).toBe('Hello');
    expect(out.done).toBe(1);
    expect(out.errors).toEqual([]);
    expect(received).toHaveLength(1);
    expect(received[0].url).toBe('/api/chat/stream');
    expect(received[0].body).toBe('{"messages":[{"role":"user","content":"hi"}]}');
    expect(received[0].headers).toMatchObject({
      accept: 'text/event-stream',
      'content-type': 'application/json',
      locale: 'vi',
      'x-api-key': endpoints.apiKey,
    });
  });

  test('a message with empty data ends the stream like [DONE]', async () => {
    // The client closes the stream at the empty message, so the piece sent after it must not
    // arrive.
    handler = stream(['data: {"text":"a"}\n\n', 'data:\n\n', 'data: {"text":"late"}\n\n']);
    const { out, finished } = run({ message: 'm' }, false);
    await finished;
    expect(received[0].url).toBe('/api/generate/stream');
    expect(out.pieces).toEqual([{ text: 'a' }]);
    expect(out.done).toBe(1);
    expect(out.errors).toEqual([]);
  });

  // In the cases that send `[DONE]` after the fault, the marker must not turn the failure into a
  // normal end.
  test.each([
    [
      'data that is not JSON',
      stream(['data: {"text":"a"}\n\n', 'data: {oops\n\n', 'data: [DONE]\n\n']),
      { kind: 'invalid-data' },
    ],
    [
      'a connection that ends without the end marker',
      stream(['data: {"text":"a"}\n\n']),
      { kind: 'no-end-marker' },
    ],
    [
      'an error event of the service',
      stream([
        'data: {"text":"a"}\n\n',
        'event: error\ndata: {"message":"the model is unavailable"}\n\n',
        'data: [DONE]\n\n',
      ]),
      { kind: 'service', message: 'the model is unavailable' },
    ],
    [
      'an HTTP error with a JSON body',
      ((_req, _body, res) => {
        res.writeHead(429, { 'Content-Type': 'application/json' });
        res.end(
          '{"error":{"code":"resource-exhausted","message":"too many requests, retry in 5 s"}}',
        );
      }) as Handler,
      { kind: 'service', message: 'too many requests, retry in 5 s' },
    ],
  ])('%s ends with onError and no done', async (_name, h, expected) => {
    handler = h;
    const { out, finished } = run({ message: 'm' });
    await finished;
    expect(out.done).toBe(0);
    expect(out.errors).toEqual([expect.objectContaining(expected)]);
    // The streamed cases may deliver the one good piece before the fault; the HTTP error delivers
    // none.
    expect(out.pieces.length).toBeLessThanOrEqual(1);
    expect(consoleError).toHaveBeenCalledWith('Connection error:', out.errors[0].message);
    expect(received).toHaveLength(1); // never re-sent
  });

  test('an unreachable service ends with a connection error', async () => {
    const client = createChatClient({ ...endpoints, appLiveURL: 'http://127.0.0.1:9' }, () => 'en');
    // `resolve` is passed as `onError`, so the promise settles only if the failure is reported.
    const error = await new Promise<StreamError>((resolve) =>
      client.createStream({ message: 'm' }, undefined, undefined, undefined, true, resolve),
    );
    expect(error.kind).toBe('connection');
  });

  test('close() stops every further callback', async () => {
    // The 80 ms gap leaves room for the 5 ms poll to close the stream after the first piece and
    // before the second is written.
    handler = stream(
      ['data: {"text":"a"}\n\n', 'data: {"text":"b"}\n\n', 'data: [DONE]\n\n'],
      true,
      80,
    );
    const { out, handle } = run({ message: 'm' });
    await new Promise<void>((resolve) => {
      const poll = setInterval(() => {
        if (out.pieces.length) {
          clearInterval(poll);
          handle?.close();
          resolve();
        }
      }, 5);
    });
    // The whole stream would take about 240 ms, so by 400 ms any callback that slipped past
    // `close()` would have shown.
    await new Promise((r) => setTimeout(r, 400));
    expect(out.pieces).toEqual([{ text: 'a' }]);
    expect(out.done).toBe(0);
    expect(out.errors).toEqual([]);
  });

  test('without a body nothing is sent and no callback runs', async () => {
    const client = createChatClient({ ...endpoints, appLiveURL: base }, () => 'en');
    const cb = jest.fn();
    // One mock stands in for all four callbacks, so a single check covers them. The undefined
    // result means there is no handle to close.
    expect(client.createStream(undefined, cb, cb, cb, true, cb)).toBeUndefined();
    await new Promise((r) => setTimeout(r, 50));
    expect(cb).not.toHaveBeenCalled();
    expect(received).toHaveLength(0);
  });
});

test('the app client is built from the settings', () => {
  expect(settings.appURL).toBe(`${settings.baseURL}/chat`);
});
