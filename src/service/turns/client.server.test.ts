/**
 * The turn client and runner against the real Parlo server and a local model server (its own
 * process), from a page origin as in the browser: jsdom's XMLHttpRequest checks CORS like a
 * browser does.
 */
import { randomBytes } from 'node:crypto';
import http from 'node:http';

import type { RunningServer } from '../../../server/test/helpers/server';
import type { ChatEndpoints } from '@/service/chat';
import { DEV_API_KEY } from '@/service/settings';
import type { StreamError } from '@/service/sse';
import { startServerWithModel, type ServerWithModel } from '@/service/testing/standInModel';
import { openTurnStream, turnRequest } from './client';
import { tokenOpener } from './index';
import { TurnRunner } from './runner';
import type { OutgoingTurn, TurnView } from './types';

// Starting a model process and a server, then streaming real answers, can outlast Jest's default
// limit of five seconds.
jest.setTimeout(60_000);
jest.spyOn(console, 'error').mockImplementation(() => {});

const PIECES = 12;

/** POST with node's own HTTP client (jsdom has no fetch). */
function post(url: string, body: unknown): Promise<{ status: number; json: unknown }> {
  // Resolves for any HTTP status, so the caller has to look at it; a request that fails on the way
  // rejects.
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      { method: 'POST', headers: { 'content-type': 'application/json' } },
      (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, json: JSON.parse(text) }));
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

let stack: ServerWithModel;
let server: RunningServer;
let endpoints: ChatEndpoints;
let token = '';

beforeAll(async () => {
  // Twelve pieces 40 ms apart make an answer last about half a second, long enough for a read to
  // leave after three pieces while the model is still writing.
  stack = await startServerWithModel(PIECES, 40);
  server = stack.server;
  endpoints = {
    baseURL: `${server.url}/api`,
    appURL: `${server.url}/api/chat`,
    appLiveURL: server.url,
    apiKey: DEV_API_KEY,
  };
  // Random credentials sign in a new device on each run; its token serves all the tests below.
  const signIn = await post(`${server.url}/cloud/auth/anonymous`, {
    deviceId: `device-${randomBytes(6).toString('hex')}`,
    deviceKey: randomBytes(32).toString('base64url'),
    client: 'test',
  });
  token = (signIn.json as { token: string }).token;
});

// When beforeAll fails, stack is still undefined and there is nothing to close.
afterAll(() => stack?.close());

let seq = 0;
/**
 * T, three digits and 24 hex digits are cut to 20 characters, such as T001 and 16 hex digits. The
 * counter separates ids within a run, the random part separates runs.
 */
const id = () =>
  `T${String(++seq).padStart(3, '0')}${randomBytes(12).toString('hex')}`.slice(0, 20);

/**
 * Fresh ids make each call a different turn; to send the same turn again a test must reuse the
 * object. With threadId null the question starts a thread, found later under its questionId.
 */
function chatTurn(): OutgoingTurn {
  return {
    kind: 'chat',
    questionId: id(),
    answerId: id(),
    threadId: null,
    question: 'Tell me something',
    queuedAt: Date.now(),
  };
}

type Read = { text: string; ids: (number | undefined)[]; end?: string; error?: StreamError };

/** Reads the turn's stream from `from`, closing it after `stopAfter` pieces when given. */
function read(turn: OutgoingTurn, from = 0, stopAfter?: number, bearer = token): Promise<Read> {
  // Settles at the first of three events: enough pieces, the end, or an error. Errors resolve too,
  // so tests can inspect them beside the text read so far.
  const got: Read = { text: '', ids: [] };
  return new Promise((resolve) => {
    const stream = openTurnStream(
      turnRequest(endpoints, turn, bearer, { from, retry: false, locale: 'en' }),
      {
        onOpen: () => {},
        onText: (text, end) => {
          got.text += text;
          got.ids.push(end);
          if (stopAfter !== undefined && got.ids.length >= stopAfter) {
            stream.close();
            resolve(got);
          }
        },
        onEnd: (state) => resolve({ ...got, end: state }),
        onError: (error) => resolve({ ...got, error }),
      },
    );
  });
}

test('a turn streams with offsets as ids; read again from an offset it goes on from there, once', async () => {
  const turn = chatTurn();
  const first = await read(turn, 0, 3);
  expect(first.error).toBeUndefined();
  // The last event id equals the length of the text so far, which is why that length can serve as
  // the next read's offset.
  expect(first.ids.at(-1)).toBe(first.text.length);
  // The same turn again from where the first read stopped: the rest, and the end.
  const rest = await read(turn, first.text.length);
  expect(rest.end).toBe('done');
  const whole = await read(turn, 0);
  expect(whole.end).toBe('done');
  // Equality with a full read from 0 shows that the join at the offset neither loses nor doubles a
  // character.
  expect(first.text + rest.text).toBe(whole.text);
  expect(whole.text.length).toBeGreaterThan(first.text.length);
});

test('a refused token is a 401 the opener renews once; a bad turn is refused with the service message', async () => {
  // This read uses the stream directly, without the opener, so the 401 reaches the handler with no
  // renewal.
  const bad = await read(chatTurn(), 0, undefined, 'not-a-token');
  expect(bad.error).toMatchObject({ status: 401 });

  let renewals = 0;
  // The first request carries stale-token and gets a 401; the opener then asks renewToken and
  // opens the stream again with the real token. A second 401 would reach onError and fail the test
  // as "error 401".
  const open = tokenOpener(
    endpoints,
    () => ({
      token: async () => 'stale-token',
      renewToken: async () => {
        renewals += 1;
        return token;
      },
    }),
    () => 'en',
  );
  const result = await new Promise<string>((resolve) => {
    open(
      chatTurn(),
      { from: 0, retry: false },
      {
        onOpen: () => {},
        onText: () => {},
        onEnd: (state) => resolve(state),
        onError: (e) => resolve(`error ${e.status}`),
      },
    );
  });
  expect(result).toBe('done');
  expect(renewals).toBe(1);

  const tooLong = { ...chatTurn(), question: 'x'.repeat(200_001) };
  const refused = await read(tooLong);
  // The kind is 'service' because the error body held a message; without one, streamErrorOf would
  // report 'connection' with the same status.
  expect(refused.error).toMatchObject({ kind: 'service', status: 400 });
});

test('the runner sends a turn once and reads it to its end; the same turn sent again replays it', async () => {
  const store = new Map<string, string>();
  const runner = new TurnRunner({
    storage: {
      getItem: async (k) => store.get(k) ?? null,
      setItem: async (k, v) => void store.set(k, v),
    },
    open: tokenOpener(
      endpoints,
      () => ({ token: async () => token, renewToken: async () => token }),
      () => 'en',
    ),
    stop: async () => {},
    subscribeNetwork: () => () => {},
  });
  const turn = chatTurn();
  // Subscribed before sending, so the change to done cannot slip by.
  const ended = new Promise<TurnView>((resolve) => {
    runner.subscribe(() => {
      const view = runner.turnsOf(turn.questionId)[0];
      if (view?.status === 'done') resolve(view);
    });
  });
  // Resolves while the answer may still be running, hence the separate wait for ended.
  await runner.send(turn);
  const view = await ended;
  expect(view.sent).toBe(true);
  expect(JSON.parse(store.get('parlo.outbox') ?? '[]')).toEqual([]);
  // Reading with the same ids from offset 0 gives the text the runner already holds, not a newly
  // generated answer.
  const replay = await read(turn);
  expect(replay).toMatchObject({ end: 'done', text: view.text });
  runner.close();
});
