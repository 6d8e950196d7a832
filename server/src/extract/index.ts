import type { FastifyBaseLogger } from 'fastify';
import sharp from 'sharp';

import { decodeText, detectKind, type FileKind, IMAGE_KINDS } from './detect.ts';
import { createDocumentReader } from './documents-pool.ts';
import { ExtractError } from './errors.ts';
import { MAX_IMAGE_PIXELS, MAX_OCR_SIDE } from './limits.ts';
import { createOcrPool, DEFAULT_OCR_LANGUAGE, prepareOcrLanguages, tesseractCode } from './ocr.ts';

export { ExtractError } from './errors.ts';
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
  /** Text of a picture (OCR), PDF, docx, doc, CSV or plain-text file, judged by its content. */
  extract(data: Buffer, language: string | undefined): Promise<ExtractedText>;
  readonly ocrLanguages: ReadonlySet<string>;
  /** Stops the OCR workers and document threads; safe to call twice. */
  close(): Promise<void>;
}

export interface ExtractorOptions {
  ocrWorkers: number;
  timeoutMs: number;
  maxChars: number;
  tessdataDir?: string;
  log: FastifyBaseLogger;
}

function cap(text: string, maxChars: number) {
  const clean = text.replace(/\r\n?/g, '\n').trim();
  return clean.length > maxChars
    ? { text: clean.slice(0, maxChars), truncated: true }
    : { text: clean, truncated: false };
}

/** A normalised greyscale PNG for OCR: rotated upright, first frame only, flattened on white. */
async function prepareImage(data: Buffer, kind: FileKind): Promise<Buffer> {
  try {
    return await sharp(data, { limitInputPixels: MAX_IMAGE_PIXELS, failOn: 'error' })
      .rotate()
      .flatten({ background: '#ffffff' })
      .greyscale()
      .resize({
        width: MAX_OCR_SIDE,
        height: MAX_OCR_SIDE,
        fit: 'inside',
        withoutEnlargement: true,
      })
      .png({ compressionLevel: 1 })
      .toBuffer();
  } catch (err) {
    const message = (err as Error).message ?? '';
    if (/pixel limit/i.test(message)) {
      throw new ExtractError(
        'payload-too-large',
        `the picture has more than ${MAX_IMAGE_PIXELS / 1_000_000} million pixels`,
      );
    }
    if (kind === 'heic') {
      throw new ExtractError(
        'unsupported-media-type',
        'HEIC pictures cannot be read here; send the picture as JPEG or PNG',
      );
    }
    throw new ExtractError('unprocessable', 'the picture cannot be read (damaged or truncated)');
  }
}

export function createExtractor(opts: ExtractorOptions): Extractor {
  const langs = prepareOcrLanguages(opts.tessdataDir);
  opts.log.info({ ocrLanguages: [...langs.available] }, 'ocr languages');
  const pool = createOcrPool({ size: opts.ocrWorkers, langs });
  const documents = createDocumentReader({ timeoutMs: opts.timeoutMs });
  let closing: Promise<void> | undefined;

  const withTimeout = async <T>(work: Promise<T>, what: string): Promise<T> => {
    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () =>
          reject(
            new ExtractError(
              'unprocessable',
              `${what} took longer than ${Math.ceil(opts.timeoutMs / 1000)} s`,
            ),
          ),
        opts.timeoutMs,
      );
    });
    try {
      return await Promise.race([work, limit]);
    } finally {
      clearTimeout(timer);
    }
  };

  return {
    ocrLanguages: langs.available,
    async extract(data, language) {
      if (data.length === 0) throw new ExtractError('unprocessable', 'the file is empty');
      const kind = detectKind(data);
      if (kind === 'text') return { kind, ...cap(decodeText(data) ?? '', opts.maxChars) };
      if (kind === 'pdf' || kind === 'zip' || kind === 'ole') {
        return { kind, ...(await documents.read(kind, data, opts.maxChars)) };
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
        const image = await withTimeout(prepareImage(data, kind), 'reading the picture');
        const text = await pool.recognize(image, lang, opts.timeoutMs);
        return { kind, ocrLanguage: lang, ...cap(text, opts.maxChars) };
      }
      throw new ExtractError(
        'unsupported-media-type',
        'this kind of file cannot be read; send a picture (JPEG, PNG, WebP, GIF), a PDF, a Word document, a CSV or a text file',
      );
    },
    close() {
      closing ??= Promise.all([pool.close(), documents.close()]).then(() => undefined);
      return closing;
    },
  };
}
