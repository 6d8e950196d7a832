// `npm start`: the Parlo server and the Expo web dev server together, on PARLO_PORT (8787) and
// PARLO_WEB_PORT (8081); settings may also come from .env. With PARLO_DEMO_LLM=1
// (npm run start:demo) a local stand-in model answers, so the app can be tried without a model
// provider. Which child gets what is decided in start-env.mjs.
import { spawn } from 'node:child_process';
import path from 'node:path';

import { envFileOf, startPlan, withEnvFile } from './start-env.mjs';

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

const file = envFileOf(root, process.env);
const { env, read } = file ? withEnvFile(process.env, file) : { env: process.env, read: false };
let plan;
try {
  plan = startPlan(env);
} catch (err) {
  console.error(
    `npm start: ${err.message}${read ? ` (settings from the environment and ${file})` : ''}`,
  );
  process.exit(2);
}
for (const note of plan.notes) console.log(`npm start: ${note}`);
for (const child of plan.children) start(child.name, child.cmd, child.args, child.env);
setTimeout(
  () =>
    console.log(
      `\nParlo: open ${plan.webURL} in your browser (the app calls the server at ${plan.appServerURL})\n`,
    ),
  4000,
);
