import type { FastifyBaseLogger } from 'fastify';

import { decodeText, detectKind, type FileKind, IMAGE_KINDS } from './detect.ts';
import { ExtractError } from './errors.ts';
import type { Client } from './fair.ts';
import { createFairGate } from './fair.ts';
import { checkImage } from './image.ts';
import { DEFAULT_READER_MEMORY_MB, QUEUE_WAIT_SHARE } from './limits.ts';
import { createNativeOcr, ocrEngineFor, probeTesseract } from './native-ocr.ts';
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
  /** Pages whose text was read, where the file has pages (PDF). */
  pages?: number;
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
  /**
   * The native tesseract program (PARLO_TESSERACT): an absolute path, "off" for tesseract.js
   * only, or unset for the first `tesseract` on the PATH.
   */
  tesseract?: string;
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
  const memoryMb = opts.memoryMb ?? DEFAULT_READER_MEMORY_MB;
  const budget = memoryMb * 1024 * 1024;
  const probe = probeTesseract(opts.tesseract);
  const native = probe.ok ? probe.tesseract : undefined;
  const ocrLanguages = new Set([...langs.available, ...(native?.languages ?? [])]);
  if (native) {
    opts.log.info(
      {
        tesseract: native.path,
        version: native.version,
        native: [...native.languages],
        tesseractJs: [...langs.available].filter((l) => !native.languages.has(l)),
      },
      'ocr with native tesseract',
    );
  } else {
    opts.log.info(
      { reason: probe.ok ? undefined : probe.reason, ocrLanguages: [...langs.available] },
      'ocr with tesseract.js',
    );
  }
  // Native runs and tesseract.js processes take their places at one gate.
  const gate = createFairGate(opts.ocrWorkers, 'text reader');
  const ocr = createOcrPool({ size: opts.ocrWorkers, langs, memoryMb, gate });
  const nativeOcr = native && createNativeOcr({ tesseract: native, gate, memoryMb, log: opts.log });
  const readers = createReaderPool({ memoryMb });
  if (residentBytes(process.pid) === undefined) {
    opts.log.warn('no /proc here: reader memory is bounded by the V8 heap cap only');
  }
  let closing: Promise<void> | undefined;

  return {
    ocrLanguages,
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
        const lang = wanted && ocrLanguages.has(wanted) ? wanted : DEFAULT_OCR_LANGUAGE;
        const engine = nativeOcr && ocrEngineFor(lang, native) === 'native' ? nativeOcr : undefined;
        if (lang !== wanted) {
          opts.log.info(
            { asked: language, used: lang },
            'ocr language not available; reading as English',
          );
        } else {
          opts.log.debug({ asked: language, used: lang, native: !!engine }, 'ocr language');
        }
        const size = await checkImage(data, kind, budget);
        // A tesseract.js process loads its language while the picture is prepared.
        if (!engine) ocr.warm(lang);
        const page = await readers.run({ type: 'image', kind, data, size }, client, times);
        const text = await (engine ?? ocr).recognize(page, lang, client, times);
        return { kind, ocrLanguage: lang, ...cap(text, opts.maxChars) };
      }
      throw new ExtractError(
        'unsupported-media-type',
        'this kind of file cannot be read; send a picture (JPEG, PNG, WebP, GIF), a PDF, a Word document, a CSV or a text file',
      );
    },
    pids: () => [...readers.pids(), ...ocr.pids(), ...(nativeOcr?.pids() ?? [])],
    close() {
      closing ??= Promise.all([ocr.close(), nativeOcr?.close(), readers.close()]).then(
        () => undefined,
      );
      return closing;
    },
  };
}
