import type { FastifyBaseLogger } from 'fastify';

import { decodeText, detectKind, type FileKind, IMAGE_KINDS } from './detect.ts';
import { ExtractError } from './errors.ts';
import type { Client } from './fair.ts';
import { checkImage } from './image.ts';
import { DEFAULT_READER_MEMORY_MB, QUEUE_WAIT_SHARE } from './limits.ts';
import { createOcrPool, DEFAULT_OCR_LANGUAGE, prepareOcrLanguages, tesseractCode } from './ocr.ts';
import { residentBytes } from './reader-process.ts';
import { createReaderPool } from './readers.ts';

export { ExtractError } from './errors.ts';
export type { Client } from './fair.ts';
export { MAX_FILE_BYTES } from './limits.ts';

export interface ExtractedText {
  text: string;
  /** The text was longer than the limit and was cut there. */
  truncated: boolean;
  kind: FileKind;
  /** The traineddata a picture was read with. */
  ocrLanguage?: string;
}

export interface Extractor {
  /**
   * Text of a picture (OCR), PDF, docx, doc, CSV or plain-text file, judged by its content.
   * `client` says whose upload it is, so that readers are shared fairly between clients.
   */
  extract(data: Buffer, language: string | undefined, client?: Client): Promise<ExtractedText>;
  readonly ocrLanguages: ReadonlySet<string>;
  /** Process ids of the reader and OCR processes alive now. */
  pids(): number[];
  /** Stops the OCR and reader processes; safe to call twice. */
  close(): Promise<void>;
}

export interface ExtractorOptions {
  ocrWorkers: number;
  timeoutMs: number;
  maxChars: number;
  /** Memory one reader may take for a file, decoded data included (PARLO_EXTRACT_MEMORY_MB). */
  memoryMb?: number;
  tessdataDir?: string;
  log: FastifyBaseLogger;
}

/** The client of uploads that do not say whose they are (tools, benchmarks). */
const LOCAL: Client = { address: 'local' };

function cap(text: string, maxChars: number) {
  const clean = text.replace(/\r\n?/g, '\n').trim();
  return clean.length > maxChars
    ? { text: clean.slice(0, maxChars), truncated: true }
    : { text: clean, truncated: false };
}

export function createExtractor(opts: ExtractorOptions): Extractor {
  const langs = prepareOcrLanguages(opts.tessdataDir);
  opts.log.info({ ocrLanguages: [...langs.available] }, 'ocr languages');
  const memoryMb = opts.memoryMb ?? DEFAULT_READER_MEMORY_MB;
  const budget = memoryMb * 1024 * 1024;
  const ocr = createOcrPool({ size: opts.ocrWorkers, langs, memoryMb });
  const readers = createReaderPool({ memoryMb });
  if (residentBytes(process.pid) === undefined) {
    opts.log.warn('no /proc here: reader memory is bounded by the V8 heap cap only');
  }
  let closing: Promise<void> | undefined;

  return {
    ocrLanguages: langs.available,
    async extract(data, language, client = LOCAL) {
      // The time limit counts from here, waiting for a reader included.
      const now = Date.now();
      const times = {
        startBy: now + opts.timeoutMs * QUEUE_WAIT_SHARE,
        deadline: now + opts.timeoutMs,
        limitMs: opts.timeoutMs,
      };
      if (data.length === 0) throw new ExtractError('unprocessable', 'the file is empty');
      const kind = detectKind(data);
      if (kind === 'text') return { kind, ...cap(decodeText(data) ?? '', opts.maxChars) };
      if (kind === 'pdf' || kind === 'zip' || kind === 'ole') {
        const read = await readers.run(
          { type: 'document', kind, data, maxChars: opts.maxChars },
          client,
          times,
        );
        return { kind, ...read };
      }
      if (IMAGE_KINDS.has(kind)) {
        const wanted = tesseractCode(language);
        const lang = wanted && langs.available.has(wanted) ? wanted : DEFAULT_OCR_LANGUAGE;
        if (lang !== wanted) {
          opts.log.info(
            { asked: language, used: lang },
            'ocr language not available; reading as English',
          );
        } else {
          opts.log.debug({ asked: language, used: lang }, 'ocr language');
        }
        const size = await checkImage(data, kind, budget);
        // The OCR process loads its language while the picture is prepared.
        ocr.warm(lang);
        const page = await readers.run({ type: 'image', kind, data, size }, client, times);
        const text = await ocr.recognize(page, lang, client, times);
        return { kind, ocrLanguage: lang, ...cap(text, opts.maxChars) };
      }
      throw new ExtractError(
        'unsupported-media-type',
        'this kind of file cannot be read; send a picture (JPEG, PNG, WebP, GIF), a PDF, a Word document, a CSV or a text file',
      );
    },
    pids: () => [...readers.pids(), ...ocr.pids()],
    close() {
      closing ??= Promise.all([ocr.close(), readers.close()]).then(() => undefined);
      return closing;
    },
  };
}
