import { copyFileSync, existsSync, mkdirSync, renameSync, statSync, symlinkSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';

import { createWorker, type Worker } from 'tesseract.js';

import { ExtractError } from './errors.ts';
import { MAX_WAITING_JOBS, OCR_START_TIMEOUT_MS } from './limits.ts';

// The twenty output languages of the app, by code and by English name, with the traineddata
// of each. Only those whose @tesseract.js-data/<code> package is installed can be read;
// the rest are read as English (installing the package adds a language).
const LANGUAGES: { codes: string[]; name: string; tess: string }[] = [
  { codes: ['en'], name: 'english', tess: 'eng' },
  { codes: ['es'], name: 'spanish', tess: 'spa' },
  { codes: ['fr'], name: 'french', tess: 'fra' },
  { codes: ['de'], name: 'german', tess: 'deu' },
  { codes: ['it'], name: 'italian', tess: 'ita' },
  { codes: ['pt'], name: 'portuguese', tess: 'por' },
  { codes: ['pl'], name: 'polish', tess: 'pol' },
  { codes: ['nl'], name: 'dutch', tess: 'nld' },
  { codes: ['ru'], name: 'russian', tess: 'rus' },
  { codes: ['ja'], name: 'japanese', tess: 'jpn' },
  { codes: ['ko'], name: 'korean', tess: 'kor' },
  { codes: ['vi'], name: 'vietnamese', tess: 'vie' },
  { codes: ['zh'], name: 'chinese', tess: 'chi_sim' },
  { codes: ['ar'], name: 'arabic', tess: 'ara' },
  { codes: ['hi'], name: 'hindi', tess: 'hin' },
  { codes: ['bn'], name: 'bengali', tess: 'ben' },
  { codes: ['ur'], name: 'urdu', tess: 'urd' },
  { codes: ['fa'], name: 'persian', tess: 'fas' },
  { codes: ['tr'], name: 'turkish', tess: 'tur' },
  { codes: ['th'], name: 'thai', tess: 'tha' },
];
export const DEFAULT_OCR_LANGUAGE = 'eng';

/**
 * The traineddata code for a language sent with an upload: a code such as "vi-VN" or "vi",
 * a name such as "Vietnamese", or a traineddata code such as "vie". Undefined when unknown.
 */
export function tesseractCode(language: string | undefined): string | undefined {
  const raw = language?.trim().toLowerCase();
  if (!raw) return undefined;
  const code = raw.split(/[-_]/)[0];
  const found = LANGUAGES.find((l) => l.name === raw || l.tess === raw || l.codes.includes(code));
  return found?.tess;
}

export interface OcrLanguages {
  /** The folder tesseract.js loads `<code>.traineddata.gz` from. */
  langPath: string;
  available: ReadonlySet<string>;
}

/**
 * Gathers the installed traineddata into one folder (links, or copies where links fail),
 * so that tesseract.js never looks for them on the network. The folder is reused by later
 * starts; each file is put in place by an atomic rename, so servers may start side by side.
 */
export function prepareOcrLanguages(dir?: string): OcrLanguages {
  const require = createRequire(import.meta.url);
  const user = process.getuid?.() ?? 'user';
  const langPath = path.resolve(dir ?? path.join(os.tmpdir(), `parlo-tessdata-${user}`));
  mkdirSync(langPath, { recursive: true });
  const available = new Set<string>();
  for (const { tess } of LANGUAGES) {
    let source: string;
    try {
      const pkg = path.dirname(require.resolve(`@tesseract.js-data/${tess}/package.json`));
      source = path.join(pkg, '4.0.0_best_int', `${tess}.traineddata.gz`);
    } catch {
      continue;
    }
    if (!existsSync(source)) continue;
    const target = path.join(langPath, `${tess}.traineddata.gz`);
    let current = false;
    try {
      current = statSync(target).size === statSync(source).size;
    } catch {
      current = false;
    }
    if (!current) {
      const temp = `${target}.${process.pid}.${Date.now()}`;
      try {
        symlinkSync(source, temp);
      } catch {
        copyFileSync(source, temp);
      }
      renameSync(temp, target);
    }
    available.add(tess);
  }
  return { langPath, available };
}

export interface OcrPool {
  recognize(image: Buffer, lang: string, timeoutMs: number): Promise<string>;
  close(): Promise<void>;
}

interface Slot {
  worker?: Worker;
  lang: string;
  busy: boolean;
}
interface Job {
  image: Buffer;
  lang: string;
  timeoutMs: number;
  resolve(text: string): void;
  reject(err: Error): void;
}

/**
 * A pool of at most `size` tesseract.js workers, started on demand. A worker keeps the
 * language it last loaded; a job prefers a free worker of its language, then a new worker,
 * then a free worker that switches language. A job past its time limit terminates its
 * worker, whose place is then free for a new one.
 */
export function createOcrPool(opts: { size: number; langs: OcrLanguages }): OcrPool {
  const slots: Slot[] = [];
  const queue: Job[] = [];
  let closed = false;
  let closing: Promise<void> | undefined;

  const start = async (lang: string): Promise<Worker> => {
    let timer: NodeJS.Timeout | undefined;
    const made = createWorker(lang, 1, {
      langPath: opts.langs.langPath,
      gzip: true,
      cacheMethod: 'none',
      errorHandler: () => {},
    });
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new ExtractError('internal', 'the text reader could not start')),
        OCR_START_TIMEOUT_MS,
      );
    });
    try {
      const worker = await Promise.race([made, timeout]);
      // Pictures rarely say their resolution; this keeps tesseract from guessing (and warning).
      await worker.setParameters({ user_defined_dpi: '300' });
      return worker;
    } catch (err) {
      // A worker that starts after all is not left running.
      void made.then((w) => w.terminate()).catch(() => {});
      throw err;
    } finally {
      clearTimeout(timer);
    }
  };

  const drop = (slot: Slot) => {
    const i = slots.indexOf(slot);
    if (i >= 0) slots.splice(i, 1);
    void slot.worker?.terminate().catch(() => {});
  };

  const run = async (slot: Slot, job: Job) => {
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      drop(slot);
      job.reject(
        new ExtractError(
          'unprocessable',
          `reading the picture took longer than ${Math.ceil(job.timeoutMs / 1000)} s`,
        ),
      );
      pump();
    }, job.timeoutMs);
    try {
      if (!slot.worker) {
        const worker = await start(job.lang);
        // The job may have timed out (and its slot been dropped) while the worker started.
        if (timedOut) {
          void worker.terminate().catch(() => {});
          return;
        }
        slot.worker = worker;
      }
      if (closed) throw new ExtractError('internal', 'the server is shutting down');
      if (slot.lang !== job.lang) await slot.worker.reinitialize(job.lang, 1);
      slot.lang = job.lang;
      const { data } = await slot.worker.recognize(job.image);
      if (!timedOut) job.resolve(data.text ?? '');
    } catch (err) {
      if (timedOut) return;
      // A worker that failed is not trusted with the next job.
      drop(slot);
      job.reject(
        err instanceof ExtractError
          ? err
          : new ExtractError('unprocessable', 'the picture cannot be read'),
      );
    } finally {
      clearTimeout(timer);
      if (!timedOut) {
        slot.busy = false;
        if (closed) drop(slot);
        pump();
      }
    }
  };

  const pump = () => {
    while (!closed && queue.length) {
      const job = queue[0];
      const slot =
        slots.find((s) => !s.busy && s.worker && s.lang === job.lang) ??
        (slots.length < opts.size ? { lang: job.lang, busy: false } : undefined) ??
        slots.find((s) => !s.busy);
      if (!slot) return;
      if (!slots.includes(slot)) slots.push(slot);
      queue.shift();
      slot.busy = true;
      void run(slot, job);
    }
  };

  return {
    recognize(image, lang, timeoutMs) {
      if (closed)
        return Promise.reject(new ExtractError('internal', 'the server is shutting down'));
      if (queue.length >= MAX_WAITING_JOBS) {
        return Promise.reject(
          new ExtractError('resource-exhausted', 'the text reader is busy; try again shortly'),
        );
      }
      return new Promise<string>((resolve, reject) => {
        queue.push({ image, lang, timeoutMs, resolve, reject });
        pump();
      });
    },
    close() {
      closing ??= (async () => {
        closed = true;
        for (const job of queue.splice(0))
          job.reject(new ExtractError('internal', 'the server is shutting down'));
        await Promise.all(slots.splice(0).map((s) => s.worker?.terminate().catch(() => {})));
      })();
      return closing;
    },
  };
}
