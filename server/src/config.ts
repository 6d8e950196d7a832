import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import util from 'node:util';

import { z } from 'zod';

/** The dev-only chat-service key; the server refuses to start with it in production. */
export const DEV_API_KEY = 'parloDevKey2026localOnly00000';

/** The origins of the Expo web dev server (`npm start`) on its port, PARLO_WEB_PORT. */
const defaultCors = (webPort: number) => [
  `http://localhost:${webPort}`,
  `http://127.0.0.1:${webPort}`,
];

const portSchema = z.coerce.number().int().min(0).max(65535);

const schema = z.object({
  PARLO_HOST: z.string().min(1).default('127.0.0.1'),
  PARLO_PORT: portSchema.default(8787),
  PARLO_DB: z
    .string()
    .min(1)
    .default('./data/parlo.sqlite')
    .refine((v) => !/^[a-z]+:\/\//i.test(v) || /^postgres(ql)?:\/\//i.test(v), {
      message: 'must be a SQLite file path or a postgres:// URL',
    }),
  PARLO_API_KEY: z.string().min(16, 'must be at least 16 characters').default(DEV_API_KEY),
  PARLO_WEB_PORT: z.coerce.number().int().min(1).max(65535).default(8081),
  PARLO_CORS_ORIGINS: z.string().optional(),
  PARLO_CATALOGUE: z.string().optional(),
  PARLO_LLM_BASE_URL: z.string().url().optional(),
  PARLO_LLM_API_KEY: z.string().optional(),
  PARLO_LLM_MODEL_LARGE: z.string().min(1).default('llama3.1'),
  PARLO_LLM_MODEL_SMALL: z.string().min(1).default('llama3.1'),
  PARLO_LLM_TIMEOUT_MS: z.coerce.number().int().positive().default(120_000),
  PARLO_SSE_HEARTBEAT_MS: z.coerce.number().int().min(10).default(15_000),
  PARLO_RATE_STREAM_PER_MIN: z.coerce.number().int().positive().default(60),
  PARLO_RATE_UPLOAD_PER_MIN: z.coerce.number().int().positive().default(20),
  PARLO_RATE_READ_PER_MIN: z.coerce.number().int().positive().default(300),
  PARLO_OCR_WORKERS: z.coerce.number().int().min(1).max(16).default(2),
  PARLO_EXTRACT_TIMEOUT_MS: z.coerce.number().int().min(100).default(60_000),
  PARLO_TESSDATA_DIR: z.string().min(1).optional(),
  PARLO_TESSERACT: z
    .string()
    .trim()
    .refine((v) => v === 'off' || v.startsWith('/'), {
      message: 'must be "off" or the absolute path of a tesseract program',
    })
    .optional(),
  PARLO_LOG_LEVEL: z
    .enum(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'])
    .default('info'),
  PARLO_LOG_FORMAT: z.enum(['auto', 'json', 'pretty']).default('auto'),
  PARLO_AUTH_RATE_LIMIT: z.coerce.number().int().positive().default(30),
  PARLO_FEEDBACK_RATE_LIMIT: z.coerce.number().int().positive().default(10),
  PARLO_LIVE_PING_MS: z.coerce.number().int().min(100).default(30_000),
  PARLO_LLM_FIRST_PIECE_TIMEOUT_MS: z.coerce.number().int().min(10).default(30_000),
  PARLO_LLM_IDLE_TIMEOUT_MS: z.coerce.number().int().min(10).default(30_000),
  PARLO_RATE_UNAUTHORISED_PER_MIN: z.coerce.number().int().positive().default(10),
  PARLO_RATE_SHARE_PER_MIN: z.coerce.number().int().positive().default(120),
  PARLO_EXTRACT_MEMORY_MB: z.coerce.number().int().min(64).max(4096).default(256),
  PARLO_HEADERS_TIMEOUT_MS: z.coerce.number().int().min(100).default(10_000),
  PARLO_REQUEST_TIMEOUT_MS: z.coerce.number().int().min(100).default(60_000),
  PARLO_CONNECTIONS_PER_ADDRESS: z.coerce.number().int().positive().default(256),
  PARLO_WRITES_PER_MIN: z.coerce.number().int().positive().default(600),
  PARLO_WRITE_BYTES_PER_MIN: z.coerce
    .number()
    .int()
    .positive()
    .default(32 * 1024 * 1024),
  PARLO_DEVICE_MAX_RECORDS: z.coerce.number().int().positive().default(200_000),
  PARLO_DEVICE_MAX_BYTES: z.coerce
    .number()
    .int()
    .positive()
    .default(1024 * 1024 * 1024),
  PARLO_LIVE_SOCKETS_PER_SESSION: z.coerce.number().int().positive().default(8),
  PARLO_LIVE_SOCKETS_PER_ADDRESS: z.coerce.number().int().positive().default(64),
  PARLO_LIVE_WATCHES_PER_SESSION: z.coerce.number().int().positive().default(400),
  PARLO_SESSION_TTL_DAYS: z.coerce.number().positive().default(30),
  PARLO_SESSIONS_PER_DEVICE: z.coerce.number().int().positive().default(20),
  PARLO_TRUST_PROXY: z.string().default(''),
  PARLO_APPLE_APP_IDS: z.string().default(''),
  PARLO_ANDROID_PACKAGE: z.string().default(''),
  PARLO_ANDROID_CERT_SHA256: z.string().default(''),
  PARLO_TURNS_PER_DEVICE: z.coerce.number().int().positive().default(3),
  PARLO_TURNS_PER_PROCESS: z.coerce.number().int().positive().default(2000),
  PARLO_TURN_MAX_CHARS: z.coerce.number().int().min(1000).max(500_000).default(200_000),
  PARLO_TURN_HEARTBEAT_MS: z.coerce.number().int().min(50).default(5000),
  PARLO_TURN_STALE_MS: z.coerce.number().int().min(100).default(20_000),
  PARLO_PROCESSES: z.coerce.number().int().min(1).max(256).default(1),
  PARLO_LISTEN_BACKLOG: z.coerce.number().int().min(1).max(65535).default(4096),
  NODE_ENV: z.string().optional(),
});

export interface Config {
  host: string;
  port: number;
  db: string;
  apiKey: string;
  corsOrigins: string[] | '*';
  cataloguePath?: string;
  llm: {
    baseURL?: string;
    apiKey?: string;
    modelLarge: string;
    modelSmall: string;
    timeoutMs: number;
    /** Longest wait for the first piece of an answer. */
    firstPieceTimeoutMs: number;
    /** Longest silence between two pieces of an answer. */
    idleTimeoutMs: number;
  };
  /** Chat-service limits and pools (see server/src/chat/routes.ts). */
  chat: {
    heartbeatMs: number;
    /** Requests per client address per minute; a session token gets a third of each. */
    rate: { stream: number; upload: number; read: number };
    /** Requests per client address per minute that fail the service-key check. */
    unauthorisedPerMin: number;
    ocrWorkers: number;
    extractTimeoutMs: number;
    /** Memory budget of one file reader (decoded data included). */
    extractMemoryMb: number;
    /** Folder for the OCR language files; by default parlo-tessdata-<uid> in the temp folder. */
    tessdataDir?: string;
    /**
     * The native tesseract program for OCR: an absolute path, "off" for tesseract.js only, or
     * unset for the first `tesseract` on the PATH (tesseract.js when there is none).
     */
    tesseract?: string;
  };
  logLevel: string;
  /**
   * How log lines look: JSON (one object a line), pretty ("12:00:01 INFO GET /api/type 200
   * 3ms"), or auto: pretty when not in production and stdout is a terminal, else JSON.
   */
  logFormat: 'auto' | 'json' | 'pretty';
  /** Anonymous sign-ins per client address per minute. */
  authRateLimit: number;
  /** Feedback posts per client address per minute. */
  feedbackRateLimit: number;
  /** Heartbeat interval of live-query sockets; a socket that misses one is dropped. */
  livePingMs: number;
  /** Share pages per client address per minute. */
  shareRatePerMin: number;
  /** Connection limits of the HTTP server. */
  http: {
    /** Time to receive a request's headers. */
    headersTimeoutMs: number;
    /** Time to receive a whole request, body included. */
    requestTimeoutMs: number;
    /** Open connections per client address. */
    connectionsPerAddress: number;
    /** Connections the kernel queues before the server accepts them (capped by somaxconn). */
    listenBacklog: number;
  };
  /** Server processes sharing the port (node:cluster); more than one needs PostgreSQL. */
  processes: number;
  /** Per-device quotas and live-socket caps of the cloud. */
  cloud: {
    writesPerMin: number;
    writeBytesPerMin: number;
    maxRecords: number;
    maxBytes: number;
    liveSocketsPerSession: number;
    liveSocketsPerAddress: number;
    liveWatchesPerSession: number;
    /** A session unused for this long ends (each use extends it). */
    sessionTtlMs: number;
    /** Sessions a device may hold; the least recently used beyond it end. */
    sessionsPerDevice: number;
  };
  /** Turns: answers the server runs apart from the client's connection (server/src/turns/). */
  turns: {
    /** Turns a device may have running at once. */
    perDevice: number;
    /** Turns one server process runs at once. */
    perProcess: number;
    /** Characters of one answer; a longer one ends failed. */
    maxChars: number;
    /** How often a process says its turns are alive. */
    heartbeatMs: number;
    /** A turn not heard of for this long has lost its process and is marked failed. */
    staleMs: number;
  };
  /**
   * Which proxies' X-Forwarded-For to believe for the client address (Fastify's trustProxy):
   * false (the default), true (any peer), or the proxies' addresses and CIDR ranges.
   */
  trustProxy: boolean | string[];
  /** What the share host tells phones so that share links open the app. */
  appLinks: {
    /** iOS app ids ("TEAMID.bundle.id") for apple-app-site-association. */
    appleAppIds: string[];
    /** Android package name for assetlinks.json; none: the file lists nothing. */
    androidPackage?: string;
    /** SHA-256 fingerprints of the Android signing certificates ("AB:CD:…"). */
    androidCertFingerprints: string[];
  };
  production: boolean;
}

export class ConfigError extends Error {}

const list = (v: string) =>
  v
    .split(',')
    .map((x) => x.trim())
    .filter(Boolean);

function parseTrustProxy(v: string): boolean | string[] {
  const value = v.trim();
  if (value === '' || value === 'false') return false;
  if (value === 'true') return true;
  const list = value
    .split(',')
    .map((a) => a.trim())
    .filter(Boolean);
  for (const a of list) {
    if (!/^[0-9A-Fa-f:.]+(\/\d{1,3})?$/.test(a)) {
      throw new ConfigError(
        `invalid setting PARLO_TRUST_PROXY: "${a}" is not an address or CIDR range (or use true or false)`,
      );
    }
  }
  return list;
}

/** Reads and validates the settings; a bad value throws a ConfigError naming the setting. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const input = Object.fromEntries(
    Object.entries(env).filter(([, v]) => v !== undefined && v !== ''),
  );
  const parsed = schema.safeParse(input);
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    throw new ConfigError(`invalid setting ${String(issue.path[0])}: ${issue.message}`);
  }
  const s = parsed.data;
  const production = s.NODE_ENV === 'production';
  if (production && s.PARLO_API_KEY === DEV_API_KEY) {
    throw new ConfigError(
      'invalid setting PARLO_API_KEY: the dev-only key is refused when NODE_ENV=production',
    );
  }
  if (s.PARLO_TURN_STALE_MS < 2 * s.PARLO_TURN_HEARTBEAT_MS) {
    throw new ConfigError(
      'invalid setting PARLO_TURN_STALE_MS: must be at least twice PARLO_TURN_HEARTBEAT_MS, or live turns would be taken for lost',
    );
  }
  // Running turns reach the other processes through the database's change notices, which
  // only PostgreSQL carries between processes.
  if (s.PARLO_PROCESSES > 1 && !/^postgres(ql)?:\/\//i.test(s.PARLO_DB)) {
    throw new ConfigError(
      'invalid setting PARLO_PROCESSES: more than one process needs PARLO_DB to be a postgres:// URL (a SQLite file serves one process only)',
    );
  }
  const origins = (s.PARLO_CORS_ORIGINS ?? defaultCors(s.PARLO_WEB_PORT).join(','))
    .split(',')
    .map((o) => o.trim())
    .filter(Boolean);
  for (const o of origins) {
    if (o !== '*' && !/^https?:\/\/[^/\s]+$/.test(o)) {
      throw new ConfigError(
        `invalid setting PARLO_CORS_ORIGINS: "${o}" is not an origin like http://host:port`,
      );
    }
  }
  return {
    host: s.PARLO_HOST,
    port: s.PARLO_PORT,
    db: s.PARLO_DB,
    apiKey: s.PARLO_API_KEY,
    corsOrigins: origins.includes('*') ? '*' : origins,
    cataloguePath: s.PARLO_CATALOGUE,
    llm: {
      baseURL: s.PARLO_LLM_BASE_URL,
      apiKey: s.PARLO_LLM_API_KEY,
      modelLarge: s.PARLO_LLM_MODEL_LARGE,
      modelSmall: s.PARLO_LLM_MODEL_SMALL,
      timeoutMs: s.PARLO_LLM_TIMEOUT_MS,
      firstPieceTimeoutMs: s.PARLO_LLM_FIRST_PIECE_TIMEOUT_MS,
      idleTimeoutMs: s.PARLO_LLM_IDLE_TIMEOUT_MS,
    },
    chat: {
      heartbeatMs: s.PARLO_SSE_HEARTBEAT_MS,
      rate: {
        stream: s.PARLO_RATE_STREAM_PER_MIN,
        upload: s.PARLO_RATE_UPLOAD_PER_MIN,
        read: s.PARLO_RATE_READ_PER_MIN,
      },
      unauthorisedPerMin: s.PARLO_RATE_UNAUTHORISED_PER_MIN,
      ocrWorkers: s.PARLO_OCR_WORKERS,
      extractTimeoutMs: s.PARLO_EXTRACT_TIMEOUT_MS,
      extractMemoryMb: s.PARLO_EXTRACT_MEMORY_MB,
      tessdataDir: s.PARLO_TESSDATA_DIR,
      tesseract: s.PARLO_TESSERACT,
    },
    logLevel: s.PARLO_LOG_LEVEL,
    logFormat: s.PARLO_LOG_FORMAT,
    authRateLimit: s.PARLO_AUTH_RATE_LIMIT,
    feedbackRateLimit: s.PARLO_FEEDBACK_RATE_LIMIT,
    livePingMs: s.PARLO_LIVE_PING_MS,
    shareRatePerMin: s.PARLO_RATE_SHARE_PER_MIN,
    http: {
      headersTimeoutMs: s.PARLO_HEADERS_TIMEOUT_MS,
      requestTimeoutMs: s.PARLO_REQUEST_TIMEOUT_MS,
      connectionsPerAddress: s.PARLO_CONNECTIONS_PER_ADDRESS,
      listenBacklog: s.PARLO_LISTEN_BACKLOG,
    },
    processes: s.PARLO_PROCESSES,
    cloud: {
      writesPerMin: s.PARLO_WRITES_PER_MIN,
      writeBytesPerMin: s.PARLO_WRITE_BYTES_PER_MIN,
      maxRecords: s.PARLO_DEVICE_MAX_RECORDS,
      maxBytes: s.PARLO_DEVICE_MAX_BYTES,
      liveSocketsPerSession: s.PARLO_LIVE_SOCKETS_PER_SESSION,
      liveSocketsPerAddress: s.PARLO_LIVE_SOCKETS_PER_ADDRESS,
      liveWatchesPerSession: s.PARLO_LIVE_WATCHES_PER_SESSION,
      sessionTtlMs: Math.round(s.PARLO_SESSION_TTL_DAYS * 24 * 60 * 60 * 1000),
      sessionsPerDevice: s.PARLO_SESSIONS_PER_DEVICE,
    },
    turns: {
      perDevice: s.PARLO_TURNS_PER_DEVICE,
      perProcess: s.PARLO_TURNS_PER_PROCESS,
      maxChars: s.PARLO_TURN_MAX_CHARS,
      heartbeatMs: s.PARLO_TURN_HEARTBEAT_MS,
      staleMs: s.PARLO_TURN_STALE_MS,
    },
    trustProxy: parseTrustProxy(s.PARLO_TRUST_PROXY),
    appLinks: {
      appleAppIds: list(s.PARLO_APPLE_APP_IDS),
      androidPackage: s.PARLO_ANDROID_PACKAGE.trim() || undefined,
      androidCertFingerprints: list(s.PARLO_ANDROID_CERT_SHA256),
    },
    production,
  };
}

/** The repository root (server/src/../..), where `npm start` and the server look for .env. */
export const REPO_ROOT = path.resolve(import.meta.dirname, '..', '..');

/**
 * The settings file to read, or undefined for none: PARLO_ENV_FILE when set (a path, or "off"),
 * else the first .env of the working directory and the repository root. Servers started by the
 * test runner (node --test sets NODE_TEST_CONTEXT) never read a developer's .env.
 */
export function findEnvFile(
  env: NodeJS.ProcessEnv = process.env,
  cwd: string = process.cwd(),
  root: string = REPO_ROOT,
): string | undefined {
  const chosen = env.PARLO_ENV_FILE?.trim();
  if (chosen === 'off') return undefined;
  if (chosen) {
    const file = path.resolve(cwd, chosen);
    if (!existsSync(file)) {
      throw new ConfigError(`invalid setting PARLO_ENV_FILE: ${file} does not exist`);
    }
    return file;
  }
  if (env.NODE_TEST_CONTEXT) return undefined;
  return [path.join(cwd, '.env'), path.join(root, '.env')].find((f) => existsSync(f));
}

const ENV_LINE = /^\s*(?:export\s+)?([A-Za-z_][A-Za-z0-9_]*)\s*=\s*(.*)$/;

/**
 * The variables of a .env file (NAME=value lines, # comments, quoted values, "export " allowed).
 * A line that is none of these throws a ConfigError naming the file and the line: Node's own
 * parser would skip it, or glue it to the next line's name, without a word.
 */
export function parseEnvFile(text: string, file: string): Record<string, string> {
  const lines = text.split(/\r?\n/);
  let openQuote: string | undefined;
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    if (openQuote) {
      if (line.includes(openQuote)) openQuote = undefined;
      continue;
    }
    if (!line.trim() || line.trim().startsWith('#')) continue;
    const m = ENV_LINE.exec(line);
    if (!m) {
      throw new ConfigError(
        `${file}:${i + 1}: not a NAME=value line: "${line.length > 60 ? line.slice(0, 60) + '…' : line}"`,
      );
    }
    // A quoted value may run over several lines up to its closing quote.
    const value = m[2];
    const quote = value[0];
    if ((quote === '"' || quote === "'" || quote === '`') && !value.slice(1).includes(quote)) {
      openQuote = quote;
    }
  }
  if (openQuote) throw new ConfigError(`${file}: a value's ${openQuote} quote is never closed`);
  // util.parseEnv: Node 20.12 and newer.
  if (typeof util.parseEnv !== 'function') {
    throw new ConfigError(`${file}: reading a .env file needs Node.js 20.12 or newer`);
  }
  const vars: Record<string, string> = {};
  for (const [name, value] of Object.entries(util.parseEnv(text))) {
    if (value !== undefined) vars[name] = value;
  }
  return vars;
}

/**
 * Reads a .env file into env. Variables already set (and not empty) win over the file, as
 * everywhere an empty variable counts as unset. Returns the names taken from the file.
 */
export function applyEnvFile(file: string, env: NodeJS.ProcessEnv = process.env): string[] {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (err) {
    throw new ConfigError(`${file}: cannot be read (${(err as Error).message})`);
  }
  const applied: string[] = [];
  for (const [name, value] of Object.entries(parseEnvFile(text, file))) {
    if (env[name] !== undefined && env[name] !== '') continue;
    env[name] = value;
    applied.push(name);
  }
  return applied;
}
