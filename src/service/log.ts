// The app's one logger. Development builds print everything given. Production builds print the
// leading label only (a fixed text such as "Connection error:") and, for errors, their name and
// code: never the other arguments, which may hold tokens, keys or the user's text.

type Level = 'info' | 'warn' | 'error';

const isDev = typeof __DEV__ === 'undefined' ? process.env.NODE_ENV !== 'production' : __DEV__;

function describeForProduction(value: unknown): string {
  if (value instanceof Error) {
    const code = (value as { code?: unknown }).code;
    return typeof code === 'string' ? `[${value.name} ${code}]` : `[${value.name}]`;
  }
  if (value === null || value === undefined) return String(value);
  return `[${typeof value}]`;
}

/** The arguments as they may be printed in a build of the given kind. */
export function redactForLog(args: unknown[], dev: boolean): unknown[] {
  if (dev) return args;
  const [first, ...rest] = args;
  const label = typeof first === 'string' ? first : describeForProduction(first);
  return [label, ...rest.map(describeForProduction)];
}

function write(level: Level, args: unknown[]) {
  const out = redactForLog(args, isDev);
  if (level === 'error') console.error(...out);
  else if (level === 'warn') console.warn(...out);
  // eslint-disable-next-line no-console -- the logger is the one place that prints plain lines
  else console.log(...out);
}

export const log = {
  info: (...args: unknown[]) => write('info', args),
  warn: (...args: unknown[]) => write('warn', args),
  error: (...args: unknown[]) => write('error', args),
};
