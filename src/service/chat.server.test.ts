/**
 * The chat client against the real Parlo server and a local model server (its own process),
 * from a page origin as in the browser: jsdom's XMLHttpRequest checks CORS like a browser does.
 */
import type { RunningServer } from '../../server/test/helpers/server';
import { createChatClient, type StreamError, type StreamPiece } from './chat';
import { DEV_API_KEY } from './settings';
import { startServerWithModel, type ServerWithModel } from './testing/standInModel';

// Starting the servers and streaming through them can take longer than Jest's default of five
// seconds.
jest.setTimeout(60_000);

const PIECES = 3;

let stack: ServerWithModel;
let server: RunningServer;

beforeAll(async () => {
  stack = await startServerWithModel(PIECES, 5);
  server = stack.server;
});

// `stack` is still undefined if the start failed; the `?.` keeps that failure from being followed
// by a second one here.
afterAll(() => stack?.close());

function client(apiKey = DEV_API_KEY) {
  return createChatClient(
    {
      baseURL: `${server.url}/api`,
      appURL: `${server.url}/api/chat`,
      appLiveURL: server.url,
      apiKey,
    },
    () => 'en',
  );
}

/**
 * Turns the stream's callbacks into one promise that resolves on either ending. A failure resolves
 * too, with `error` set, so a test can inspect it together with the pieces that came before it.
 */
function collect(chat: boolean, body: Record<string, unknown>, apiKey?: string) {
  const pieces: StreamPiece[] = [];
  let done = 0;
  return new Promise<{ pieces: StreamPiece[]; done: number; error?: StreamError }>((resolve) => {
    client(apiKey).createStream(
      body,
      undefined,
      (p) => pieces.push(p),
      () => {
        done++;
        resolve({ pieces, done });
      },
      chat,
      (error) => resolve({ pieces, done, error }),
    );
  });
}

// Failed streams are logged with `console.error`; the spy keeps the expected one out of the test
// output.
jest.spyOn(console, 'error').mockImplementation(() => {});

test.each([
  [
    'chat',
    true,
    { messages: [{ role: 'user', content: 'hello' }], temperature: 0.9, model: 'gpt-4' },
  ],
  [
    'generate',
    false,
    {
      subject: '',
      message: 'a note',
      type: 'Email',
      typeName: 'Work',
      choice: 1,
      model: 'gpt-3.5-turbo',
    },
  ],
])('a %s stream from the server arrives whole and ends once', async (_name, chat, body) => {
  // The `chat` flag also picks the address, so the two cases cover both stream routes.
  const result = await collect(chat, body);
  expect(result.error).toBeUndefined();
  expect(result.done).toBe(1);
  expect(result.pieces).toHaveLength(PIECES);
});

test('a wrong service key ends with the service message', async () => {
  const result = await collect(
    true,
    { messages: [{ role: 'user', content: 'x' }] },
    'wrong'.repeat(6),
  );
  // A refused request ends through `onError` alone, so `onDone` must not have run.
  expect(result.done).toBe(0);
  expect(result.error).toEqual({ kind: 'service', message: expect.any(String), status: 401 });
  // The text has to be a readable message, not one that begins with the bare HTTP status.
  expect(result.error!.message).not.toMatch(/^HTTP/);
});
