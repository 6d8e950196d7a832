import cluster from 'node:cluster';

import { buildApp } from './app.ts';
import { applyEnvFile, type Config, ConfigError, findEnvFile, loadConfig } from './config.ts';

/** What a worker process tells the primary once it listens. */
interface Listening {
  listening: string;
}

async function main() {
  let config;
  try {
    // Settings may live in a .env file (real environment variables win). Workers inherit the
    // primary's environment, file values included, so only the primary says where they came from.
    const file = findEnvFile();
    if (file) {
      const applied = applyEnvFile(file);
      if (cluster.isPrimary) {
        console.log(
          `settings from ${file}: ${applied.join(', ') || 'none (the environment sets them)'}`,
        );
      }
    }
    config = loadConfig();
  } catch (err) {
    if (err instanceof ConfigError) {
      console.error(err.message);
      process.exit(2);
    }
    throw err;
  }
  if (config.processes > 1 && cluster.isPrimary) superviseWorkers(config.processes);
  else await serve(config);
}

/** One server process: builds the app, listens, closes gracefully on SIGINT and SIGTERM. */
async function serve(config: Config) {
  const app = await buildApp(config);
  const address = await app.listen({
    host: config.host,
    port: config.port,
    backlog: config.http.listenBacklog,
  });
  const url = `http://${config.host}:${new URL(address).port}`;
  if (cluster.isWorker) process.send!({ listening: url } satisfies Listening);
  else console.log(`listening on ${url}`);

  let closing = false;
  const close = async (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info(`${signal}: closing`);
    await app.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void close('SIGINT'));
  process.on('SIGTERM', () => void close('SIGTERM'));
}

/**
 * The primary of PARLO_PROCESSES workers sharing the port (node:cluster hands the connections
 * round). Says it listens once every worker does; a worker that dies later is replaced; one
 * that dies while starting stops them all; a signal closes every worker, then the primary.
 */
function superviseWorkers(count: number) {
  let listening = 0;
  let ready = false;
  let closing = false;
  const fork = () =>
    cluster.fork().on('message', (m: Partial<Listening>) => {
      if (typeof m?.listening !== 'string') return;
      listening++;
      if (listening < count || ready) return;
      ready = true;
      console.log(`listening on ${m.listening} (${count} processes)`);
    });
  const workers = () => Object.values(cluster.workers ?? {}).filter((w) => w !== undefined);

  cluster.on('exit', (worker, code, signal) => {
    if (closing) {
      if (workers().length === 0) process.exit();
      return;
    }
    if (!ready) {
      console.error(`failed to start: a server process exited (${signal ?? code})`);
      closing = true;
      process.exitCode = 1;
      for (const w of workers()) w.process.kill('SIGTERM');
      if (workers().length === 0) process.exit();
      return;
    }
    console.error(
      `server process ${worker.process.pid} exited (${signal ?? code}); starting another`,
    );
    listening--;
    fork();
  });

  const close = (signal: NodeJS.Signals) => {
    if (closing) return;
    closing = true;
    for (const w of workers()) w.process.kill(signal);
    if (workers().length === 0) process.exit();
  };
  process.on('SIGINT', () => close('SIGINT'));
  process.on('SIGTERM', () => close('SIGTERM'));
  for (let i = 0; i < count; i++) fork();
}

main().catch((err: Error) => {
  console.error(`failed to start: ${err.message}`);
  process.exit(1);
});
