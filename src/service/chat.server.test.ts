/**
 * The chat client against the real Parlo server and a local model server (its own process),
 * from a page origin as in the browser: jsdom's XMLHttpRequest checks CORS like a browser does.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';

import { repoRoot, startServer, type RunningServer } from '../../server/test/helpers/server';
import { createChatClient, type StreamError, type StreamPiece } from './chat';
import { DEV_API_KEY } from './settings';

jest.setTimeout(60_000);

const PIECES = 3;

async function freePort(): Promise<number> {
  const srv = net.createServer();
  await new Promise<void>((resolve) => srv.listen(0, '127.0.0.1', resolve));
  const { port } = srv.address() as net.AddressInfo;
  await new Promise((resolve) => srv.close(resolve));
  return port;
}

let llm: ChildProcess;
let server: RunningServer;

beforeAll(async () => {
  const port = await freePort();
  llm = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'server/test/fake-llm.ts',
      '--port',
      String(port),
      '--pieces',
      String(PIECES),
      '--delay',
      '5',
    ],
    { cwd: repoRoot(), stdio: ['ignore', 'pipe', 'inherit'] },
  );
  await new Promise<void>((resolve, reject) => {
    llm.stdout!.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('fake llm on')) resolve();
    });
    llm.once('exit', (code) => reject(new Error(`fake model server exited (${code})`)));
  });
  server = await startServer({
    PARLO_LLM_BASE_URL: `http://127.0.0.1:${port}/v1`,
    // jsdom's page origin.
    PARLO_CORS_ORIGINS: 'http://localhost',
  });
});

afterAll(async () => {
  await server?.close();
  llm?.kill('SIGTERM');
});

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
  expect(result.done).toBe(0);
  expect(result.error).toEqual({ kind: 'service', message: expect.any(String) });
  expect(result.error!.message).not.toMatch(/^HTTP/);
});
