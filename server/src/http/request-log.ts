// The request log: one line per request, written when its answer is done (Fastify's own two
// lines, "incoming request" and "request completed", are turned off in app.ts). The URL is
// redacted as everywhere in the log (ids masked, query strings dropped); headers and bodies are
// never logged. In JSON the line also carries its parts as fields; pretty lines, for a developer
// at a terminal, read "12:00:01 INFO GET /api/type 200 3.2ms".
import { type FastifyInstance, LogController } from 'fastify';

import type { Config } from '../config.ts';
import { redactUrl } from './redact.ts';

/** "3.2ms" under 10 ms, "42ms" above. */
export function formatMs(ms: number): string {
  return ms < 10 ? `${ms.toFixed(1)}ms` : `${Math.round(ms)}ms`;
}

/** The message of a request's line: method, redacted URL, status, time. */
export function requestLine(method: string, url: string, status: number, ms: number): string {
  return `${method} ${redactUrl(url)} ${status} ${formatMs(ms)}`;
}

/**
 * Fastify's request lines turned off: "incoming request" and "request completed" (logRequests
 * writes one line instead). Its other lines (errors, streams cut off, …) stay.
 */
export class QuietRequestLog extends LogController {
  override incomingRequest(): void {}
  override requestCompleted(): void {}
}

/**
 * Logs one line per request when its connection is done with it: once the answer is sent, or
 * when the client left first ("aborted"). Hijacked replies (the SSE streams) are logged too.
 */
export function logRequests(app: FastifyInstance): void {
  app.addHook('onRequest', (req, reply, done) => {
    // A live-query socket's request is done when the socket closes: its line gives its life.
    const upgrade = req.headers.upgrade?.toLowerCase() === 'websocket';
    reply.raw.once('close', () => {
      const ms = reply.elapsedTime;
      const status = upgrade && reply.statusCode === 200 ? 101 : reply.statusCode;
      const aborted = !upgrade && !reply.raw.writableFinished;
      const line = requestLine(req.method, req.url, status, ms);
      req.log.info(
        {
          method: req.method,
          url: redactUrl(req.url),
          statusCode: status,
          responseTime: Math.round(ms * 10) / 10,
          remoteAddress: req.ip,
          ...(aborted ? { aborted } : {}),
        },
        aborted ? `${line} (client left)` : line,
      );
    });
    done();
  });
}

/** Whether log lines are pretty: as set, or (auto) outside production on a terminal. */
export function prettyLogs(config: Config, isTTY = Boolean(process.stdout.isTTY)): boolean {
  if (config.logFormat !== 'auto') return config.logFormat === 'pretty';
  return !config.production && isTTY;
}

const LEVELS: Record<number, string> = {
  10: 'TRACE',
  20: 'DEBUG',
  30: 'INFO',
  40: 'WARN',
  50: 'ERROR',
  60: 'FATAL',
};
/** Fields a pretty line leaves out: bookkeeping, and a request line's parts (its message has them). */
const QUIET = new Set(['level', 'time', 'pid', 'hostname', 'msg', 'reqId']);
const REQUEST_PARTS = new Set([
  'method',
  'url',
  'statusCode',
  'responseTime',
  'remoteAddress',
  'aborted',
]);

const pad = (n: number) => String(n).padStart(2, '0');

/** One pino JSON line as "HH:MM:SS LEVEL message key=value …" (an error's stack below it). */
export function prettyLine(json: string): string {
  let entry: Record<string, unknown>;
  try {
    entry = JSON.parse(json) as Record<string, unknown>;
  } catch {
    return json;
  }
  const t = new Date(typeof entry.time === 'number' ? entry.time : Date.now());
  const level = LEVELS[entry.level as number] ?? String(entry.level);
  const isRequest = 'responseTime' in entry;
  let line = `${pad(t.getHours())}:${pad(t.getMinutes())}:${pad(t.getSeconds())} ${level} ${String(entry.msg ?? '')}`;
  let stack = '';
  for (const [key, value] of Object.entries(entry)) {
    if (QUIET.has(key) || (isRequest && REQUEST_PARTS.has(key))) continue;
    if (key === 'err' && value && typeof value === 'object') {
      const err = value as { stack?: string; message?: string };
      stack = `\n    ${(err.stack ?? err.message ?? JSON.stringify(err)).replace(/\n/g, '\n    ')}`;
      continue;
    }
    line += ` ${key}=${typeof value === 'string' ? value : JSON.stringify(value)}`;
  }
  return `${line}${stack}\n`;
}

/** A pino destination that writes pretty lines to `out` (stdout by default). */
export function prettyStream(out: NodeJS.WritableStream = process.stdout): {
  write(chunk: string): void;
} {
  return {
    write(chunk: string) {
      for (const json of chunk.split('\n')) if (json) out.write(prettyLine(json));
    },
  };
}
