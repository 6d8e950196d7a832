// OCR through a native `tesseract` program (Debian's tesseract-ocr), about twice as fast as
// tesseract.js. Each page is one run of the program: the page goes in on stdin, the text
// comes out on stdout, with one thread (OMP_THREAD_LIMIT=1), a time limit and a memory
// bound. No shell is involved; the language comes from our own table.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';

import type { FastifyBaseLogger } from 'fastify';

import { ExtractError, shuttingDown, tookTooLong, tooLarge, unreadable } from './errors.ts';
import type { Client, FairGate } from './fair.ts';
import { MEMORY_POLL_MS, NATIVE_OCR_START_MB, NATIVE_OCR_MAX_OUTPUT_BYTES } from './limits.ts';
import { OCR_LANGUAGE_CODES } from './ocr.ts';
import { residentBytes } from './reader-process.ts';
import type { Times } from './readers.ts';

/** A tesseract program that answered, with the languages it has that we know. */
export interface NativeTesseract {
  path: string;
  version: string;
  languages: ReadonlySet<string>;
  /** util-linux prlimit, when found, to put a hard address-space bound on each run. */
  prlimit?: string;
}

export type NativeProbe = { ok: true; tesseract: NativeTesseract } | { ok: false; reason: string };

/** Longest wait for `tesseract --list-langs` (or --version) at start. */
const PROBE_TIMEOUT_MS = 10_000;
/** Address space allowed per run, as a multiple of its resident-memory bound (measured: peak virtual is about resident + 50 MB). */
const ADDRESS_SPACE_FACTOR = 2;
const MB = 1024 * 1024;

/** The executable file `name` in one of the folders of `searchPath`, if any. */
export function findOnPath(name: string, searchPath: string | undefined): string | undefined {
  for (const dir of (searchPath ?? '').split(path.delimiter)) {
    if (!dir || !path.isAbsolute(dir)) continue;
    const candidate = path.join(dir, name);
    if (isExecutable(candidate)) return candidate;
  }
  return undefined;
}

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/**
 * The languages in the output of `tesseract --list-langs` that are in our table: one code a
 * line after a heading (which has spaces, and is skipped with anything else unexpected).
 */
export function parseLanguageList(output: string): Set<string> {
  const known = new Set<string>(OCR_LANGUAGE_CODES);
  return new Set(
    output
      .split(/\r?\n/)
      .map((l) => l.trim())
      .filter((l) => known.has(l)),
  );
}

/** The environment of a run: the search path, one thread, and where the language files are if set. */
function childEnv(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { OMP_THREAD_LIMIT: '1' };
  for (const key of ['PATH', 'TESSDATA_PREFIX']) if (process.env[key]) env[key] = process.env[key];
  return env;
}

/**
 * Which tesseract to use for PARLO_TESSERACT: "off" none, an absolute path that program,
 * unset the first `tesseract` on the PATH. The program must list its languages within
 * PROBE_TIMEOUT_MS and have at least one of ours.
 */
export function probeTesseract(setting: string | undefined): NativeProbe {
  if (setting === 'off') return { ok: false, reason: 'PARLO_TESSERACT is off' };
  const program = setting ?? findOnPath('tesseract', process.env.PATH);
  if (!program) return { ok: false, reason: 'no tesseract on the PATH' };
  const ask = (arg: string) =>
    execFileSync(program, [arg], {
      encoding: 'utf8',
      env: childEnv(),
      stdio: ['ignore', 'pipe', 'pipe'],
      timeout: PROBE_TIMEOUT_MS,
      killSignal: 'SIGKILL',
    });
  let list: string;
  let version: string;
  try {
    list = ask('--list-langs');
    version = ask('--version').split('\n')[0].trim();
  } catch (err) {
    return {
      ok: false,
      reason: `${program} did not answer: ${(err as Error).message.split('\n')[0]}`,
    };
  }
  const languages = parseLanguageList(list);
  if (languages.size === 0) return { ok: false, reason: `${program} has none of our languages` };
  return {
    ok: true,
    tesseract: {
      path: program,
      version,
      languages,
      prlimit: findOnPath('prlimit', process.env.PATH),
    },
  };
}

/** Which engine reads a page in `lang`: the native program when it has the language. */
export function ocrEngineFor(lang: string, native: NativeTesseract | undefined): 'native' | 'js' {
  return native?.languages.has(lang) ? 'native' : 'js';
}

/**
 * The command line of one run: page on stdin, text on stdout, read as tesseract.js reads
 * it (one block of text, LSTM engine, 300 dpi), under an address-space bound when prlimit
 * is there.
 */
export function nativeCommand(
  tesseract: NativeTesseract,
  lang: string,
  memoryBytes: number,
): { file: string; args: string[] } {
  if (!tesseract.languages.has(lang)) throw new Error(`tesseract has no language ${lang}`);
  const args = ['stdin', 'stdout', '-l', lang, '--oem', '1', '--psm', '6', '--dpi', '300'];
  if (!tesseract.prlimit) return { file: tesseract.path, args };
  const bound = Math.round(memoryBytes * ADDRESS_SPACE_FACTOR);
  return { file: tesseract.prlimit, args: [`--as=${bound}`, '--', tesseract.path, ...args] };
}

/** What a run that did not end well means for the upload. */
export function nativeFailure(
  end: { code: number | null; stderr: string; overMemory: boolean; outputTooLong: boolean },
  memoryMb: number,
): ExtractError {
  if (end.overMemory || /alloc(ation)? fail|malloc fail|bad_alloc|out of memory/i.test(end.stderr))
    return tooLarge(`the file needs more than ${memoryMb} MB of memory to read`);
  if (end.outputTooLong) return unreadable('the picture holds more text than can be read');
  return unreadable('the picture cannot be read');
}

export interface NativeOcr {
  /** Text of a page prepared by prepareImage, in turn with other clients' pages. */
  recognize(image: Buffer, lang: string, client: Client, times: Times): Promise<string>;
  /** Process ids of the runs alive now. */
  pids(): number[];
  /** Kills every run and waits until they are gone; safe to call twice. */
  close(): Promise<void>;
}

/**
 * Runs of `tesseract`, as many at once as `gate` has places (shared with tesseract.js, so
 * both together read no more pages at once than the gate allows). A run is killed, with its
 * process group, at the upload's deadline or when its resident memory goes over `memoryMb`
 * beyond what the program needs to start.
 */
export function createNativeOcr(opts: {
  tesseract: NativeTesseract;
  gate: FairGate;
  memoryMb: number;
  log: FastifyBaseLogger;
}): NativeOcr {
  const limitBytes = (opts.memoryMb + NATIVE_OCR_START_MB) * MB;
  const running = new Map<ChildProcess, Promise<void>>();
  let closed = false;
  let closing: Promise<void> | undefined;

  const killGroup = (child: ChildProcess) => {
    if (child.exitCode !== null || child.signalCode !== null || !child.pid) return;
    try {
      // The run leads its own process group, so whatever it started goes with it.
      process.kill(-child.pid, 'SIGKILL');
    } catch {
      child.kill('SIGKILL');
    }
  };

  function run(image: Buffer, lang: string, times: Times): Promise<string> {
    const { file, args } = nativeCommand(opts.tesseract, lang, limitBytes);
    return new Promise<string>((resolve, reject) => {
      const child = spawn(file, args, {
        stdio: ['pipe', 'pipe', 'pipe'],
        env: childEnv(),
        detached: true,
      });
      const out: Buffer[] = [];
      let outBytes = 0;
      let stderr = '';
      let overMemory = false;
      let outputTooLong = false;
      let settled = false;
      const finish = (fn: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        clearInterval(watch);
        fn();
      };
      const exited = new Promise<void>((done) => {
        child.once('close', (code) => {
          running.delete(child);
          done();
          finish(() => {
            if (code === 0) return resolve(Buffer.concat(out).toString('utf8').replace(/\f/g, ''));
            if (closed) return reject(shuttingDown());
            const failure = nativeFailure(
              { code, stderr, overMemory, outputTooLong },
              opts.memoryMb,
            );
            if (!overMemory && !outputTooLong) {
              opts.log.warn({ code, stderr: stderr.slice(-500) }, 'tesseract failed');
            }
            reject(failure);
          });
        });
        child.once('error', (err) => {
          running.delete(child);
          done();
          opts.log.error({ err: err.message, program: file }, 'tesseract could not be started');
          finish(() =>
            reject(
              new ExtractError('internal', 'the text reader could not start; try again later'),
            ),
          );
        });
      });
      running.set(child, exited);

      const timer = setTimeout(
        () => {
          killGroup(child);
          // The answer does not wait for the process to be reaped.
          finish(() => reject(tookTooLong('reading the picture', times.limitMs)));
        },
        Math.max(0, times.deadline - Date.now()),
      );
      const watch = setInterval(() => {
        const rss = residentBytes(child.pid);
        if (rss !== undefined && rss > limitBytes) {
          overMemory = true;
          killGroup(child);
        }
      }, MEMORY_POLL_MS);

      child.stdout!.on('data', (chunk: Buffer) => {
        outBytes += chunk.length;
        if (outBytes > NATIVE_OCR_MAX_OUTPUT_BYTES) {
          outputTooLong = true;
          killGroup(child);
          return;
        }
        out.push(chunk);
      });
      child.stderr!.setEncoding('utf8');
      child.stderr!.on('data', (chunk: string) => {
        stderr = (stderr + chunk).slice(-4096);
      });
      // A run that ends before reading all of the page closes its stdin: its exit says why.
      child.stdin!.on('error', () => {});
      child.stdin!.end(image);
    });
  }

  return {
    async recognize(image, lang, client, times) {
      if (closed) throw shuttingDown();
      const release = await opts.gate.enter(client, times.startBy);
      try {
        if (closed) throw shuttingDown();
        return await run(image, lang, times);
      } finally {
        release();
      }
    },
    pids() {
      return [...running.keys()].filter((c) => c.pid !== undefined).map((c) => c.pid!);
    },
    close() {
      closing ??= (async () => {
        closed = true;
        const ends = [...running.values()];
        for (const child of running.keys()) killGroup(child);
        await Promise.all(ends);
      })();
      return closing;
    },
  };
}
