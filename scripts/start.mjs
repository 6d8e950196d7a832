// `npm start`: the Parlo server and the Expo web dev server together.
// With PARLO_DEMO_LLM=1 (npm run start:demo) a local stand-in model answers, so the
// app can be tried without a model provider.
import { spawn } from 'node:child_process';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const children = [];

function start(name, cmd, args, env = {}) {
  const child = spawn(cmd, args, {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const prefix = `[${name}] `;
  const relay = (stream, out) => {
    let rest = '';
    stream.on('data', (chunk) => {
      const lines = (rest + chunk).split('\n');
      rest = lines.pop() ?? '';
      for (const line of lines) out.write(prefix + line + '\n');
    });
  };
  relay(child.stdout, process.stdout);
  relay(child.stderr, process.stderr);
  child.on('exit', (code) => {
    console.log(`${prefix}exited with ${code}`);
    stopAll(code ?? 1);
  });
  children.push(child);
  return child;
}

function stopAll(code = 0) {
  for (const c of children) if (c.exitCode === null) c.kill('SIGTERM');
  setTimeout(() => process.exit(code), 500);
}
process.on('SIGINT', () => stopAll(0));
process.on('SIGTERM', () => stopAll(0));

const serverEnv = {};
if (process.env.PARLO_DEMO_LLM === '1' && !process.env.PARLO_LLM_BASE_URL) {
  const port = process.env.PARLO_DEMO_LLM_PORT ?? '11435';
  start('model', 'node', ['--import', 'tsx', 'server/test/fake-llm.ts', '--port', port]);
  serverEnv.PARLO_LLM_BASE_URL = `http://127.0.0.1:${port}/v1`;
}
start('server', 'node', ['--import', 'tsx', 'server/src/main.ts'], serverEnv);
// --clear: Metro's transform cache does not notice changed EXPO_PUBLIC_* values.
start('web', 'npx', ['expo', 'start', '--web', '--clear', '--port', '8081'], { EXPO_OFFLINE: '1' });
setTimeout(() => console.log('\nParlo: open http://localhost:8081 in your browser\n'), 4000);
