// For tests of the app's service clients: the real Parlo server beside a local OpenAI-compatible
// model server (the server tests' stand-in, in its own process).
import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';

import { repoRoot, startServer, type RunningServer } from '../../../server/test/helpers/server';

async function freePort(): Promise<number> {
  const srv = net.createServer();
  await new Promise<void>((resolve) => srv.listen(0, '127.0.0.1', resolve));
  const { port } = srv.address() as net.AddressInfo;
  await new Promise((resolve) => srv.close(resolve));
  return port;
}

export type ServerWithModel = { server: RunningServer; close(): Promise<void> };

/** Starts the stand-in model (`pieces` per answer, `delayMs` apart) and a server that uses it. */
export async function startServerWithModel(
  pieces: number,
  delayMs: number,
): Promise<ServerWithModel> {
  const port = await freePort();
  const llm: ChildProcess = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'server/test/fake-llm.ts',
      '--port',
      String(port),
      '--pieces',
      String(pieces),
      '--delay',
      String(delayMs),
    ],
    { cwd: repoRoot(), stdio: ['ignore', 'pipe', 'inherit'] },
  );
  await new Promise<void>((resolve, reject) => {
    llm.stdout!.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('fake llm on')) resolve();
    });
    llm.once('exit', (code) => reject(new Error(`fake model server exited (${code})`)));
  });
  const server = await startServer({
    PARLO_LLM_BASE_URL: `http://127.0.0.1:${port}/v1`,
    // jsdom's page origin.
    PARLO_CORS_ORIGINS: 'http://localhost',
  });
  return {
    server,
    async close() {
      await server.close();
      llm.kill('SIGTERM');
    },
  };
}
