import { copyFileSync, existsSync, mkdirSync, renameSync, statSync, symlinkSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';

import { shuttingDown } from './errors.ts';
import { type Client, createFairGate, type FairGate } from './fair.ts';
import { OCR_RECYCLE_SHARE } from './limits.ts';
import { type ReaderProcess, startReader } from './reader-process.ts';
import { beforeDeadline, type Times } from './readers.ts';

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
/** The traineddata codes of the table: the only language codes ever passed to an OCR engine. */
export const OCR_LANGUAGE_CODES: readonly string[] = LANGUAGES.map((l) => l.tess);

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
  /** Text of a page prepared by prepareImage, in turn with other clients' pages. */
  recognize(image: Buffer, lang: string, client: Client, times: Times): Promise<string>;
  /** Starts a process for `lang` ahead of a page, if there is none and there is room. */
  warm(lang: string): void;
  /** Process ids of the OCR processes alive now. */
  pids(): number[];
  readonly gate: FairGate;
  /** Kills every OCR process it started and waits until they are gone; safe to call twice. */
  close(): Promise<void>;
}

interface Slot {
  proc: ReaderProcess;
  lang: string;
  busy: boolean;
}

/**
 * At most `size` OCR processes, started on demand, each with a tesseract worker that keeps
 * the language it last loaded. A page prefers a free process of its language, then a new
 * process, then a free process that switches language. A process that failed, ran out of
 * time or memory, or kept much of what a page cost it (tesseract's WebAssembly memory only
 * grows) is killed, and its place is free for a new one.
 */
export function createOcrPool(opts: {
  size: number;
  langs: OcrLanguages;
  memoryMb: number;
  /** A gate shared with other OCR; by default one of `size` places of its own. */
  gate?: FairGate;
}): OcrPool {
  const gate = opts.gate ?? createFairGate(opts.size, 'text reader');
  const slots: Slot[] = [];
  const all = new Set<ReaderProcess>();
  let closed = false;
  let closing: Promise<void> | undefined;

  const drop = (slot: Slot) => {
    const i = slots.indexOf(slot);
    if (i >= 0) slots.splice(i, 1);
    void slot.proc.kill();
  };

  const add = (lang: string): Slot => {
    const proc = startReader('ocr', { memoryMb: opts.memoryMb, args: [lang, opts.langs.langPath] });
    const slot = { proc, lang, busy: false };
    all.add(proc);
    slots.push(slot);
    // A process that died, busy or idle, leaves its place to a new one.
    void proc.exited.then(() => {
      all.delete(proc);
      const i = slots.indexOf(slot);
      if (i >= 0) slots.splice(i, 1);
    });
    return slot;
  };

  const choose = (lang: string): Slot => {
    const free = slots.filter((s) => !s.busy);
    // The gate lets in no more pages than there are places, so a free slot is left.
    const slot =
      free.find((s) => s.lang === lang) ??
      (slots.length < opts.size ? add(lang) : undefined) ??
      free[0];
    slot.busy = true;
    return slot;
  };

  return {
    gate,
    async recognize(image, lang, client, times) {
      if (closed) throw shuttingDown();
      const release = await gate.enter(client, times.startBy);
      let slot: Slot | undefined;
      try {
        if (closed) throw shuttingDown();
        slot = choose(lang);
        await beforeDeadline(slot.proc.ready, times, 'reading the picture');
        const text = await slot.proc.run(
          { type: 'ocr', image, lang },
          times.deadline,
          times.limitMs,
          'reading the picture',
        );
        slot.lang = lang;
        if (slot.proc.grown() > opts.memoryMb * 1024 * 1024 * OCR_RECYCLE_SHARE) drop(slot);
        return text;
      } catch (err) {
        // A process that failed is not trusted with the next page.
        if (slot) drop(slot);
        throw err;
      } finally {
        if (slot) slot.busy = false;
        release();
      }
    },
    warm(lang) {
      if (closed || slots.some((s) => s.lang === lang) || slots.length >= opts.size) return;
      add(lang);
    },
    pids() {
      return [...all].filter((p) => p.alive && p.pid).map((p) => p.pid!);
    },
    close() {
      closing ??= (async () => {
        closed = true;
        gate.close();
        slots.length = 0;
        await Promise.all([...all].map((p) => p.kill()));
      })();
      return closing;
    },
  };
}
