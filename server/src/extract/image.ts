// Pictures: what reading one costs, judged from its header alone, and the preparation for
// OCR (which runs in a reader process, see readers.ts).
import sharp from 'sharp';

import type { FileKind } from './detect.ts';
import { ExtractError, tooLarge, unreadable } from './errors.ts';
import {
  MAX_IMAGE_PIXELS,
  MAX_IMAGE_SIDE,
  MAX_OCR_PIXELS,
  MAX_OCR_SIDE,
  OCR_BYTES_PER_PIXEL,
} from './limits.ts';

// libvips keeps recent results for reuse; nothing is read twice here, so it would only keep
// memory from being given back.
sharp.cache(false);

export interface ImageHeader {
  width: number;
  height: number;
  /** Bands of the decoded picture (grey 1, grey+alpha 2, RGB 3, RGBA or CMYK 4). */
  channels: number;
  /** libvips' sample format: uchar, ushort, float… */
  depth: string;
  /** EXIF orientation: 5 to 8 turn the picture by a quarter. */
  orientation?: number;
  /** A progressive JPEG, whose decoder keeps all its coefficients in memory. */
  progressive?: boolean;
  chromaSubsampling?: string;
}

/** The size the picture is scaled to for OCR: no side over MAX_OCR_SIDE, no more than `pixels`. */
export interface OcrSize {
  width: number;
  height: number;
}

const SAMPLE_BYTES: Record<string, number> = {
  uchar: 1,
  char: 1,
  ushort: 2,
  short: 2,
  uint: 4,
  int: 4,
  float: 4,
  complex: 8,
  double: 8,
  dpcomplex: 16,
};

/** JPEG components per pixel, counting subsampled chroma at its real share. */
function jpegComponents(h: ImageHeader): number {
  switch (h.chromaSubsampling) {
    case '4:2:0':
    case '4:1:1':
      return 1.5;
    case '4:2:2':
    case '4:4:0':
      return 2;
    case '4:2:0:4':
      return 2.5;
    default:
      return h.channels;
  }
}

/** Pixels OCR may read within a memory budget (tesseract's share grows with the area). */
export const ocrPixels = (budgetBytes: number) =>
  Math.min(MAX_OCR_PIXELS, Math.floor(budgetBytes / OCR_BYTES_PER_PIXEL));

export function ocrSize(h: ImageHeader, maxPixels: number): OcrSize {
  const turned = h.orientation !== undefined && h.orientation >= 5;
  const [w, ht] = turned ? [h.height, h.width] : [h.width, h.height];
  const scale = Math.min(1, MAX_OCR_SIDE / Math.max(w, ht), Math.sqrt(maxPixels / (w * ht)));
  return {
    width: Math.max(1, Math.floor(w * scale)),
    height: Math.max(1, Math.floor(ht * scale)),
  };
}

/**
 * Bytes that preparing the picture may hold at once: the decoded picture (a quarter turn or
 * an interlaced file needs all of it), a progressive JPEG's coefficients (2 bytes a sample),
 * and the greyscale page for OCR with its encoded copy.
 */
export function imageMemory(h: ImageHeader, ocr: OcrSize): number {
  const pixels = h.width * h.height;
  const decoded = pixels * h.channels * (SAMPLE_BYTES[h.depth] ?? 8);
  const coefficients = h.progressive ? pixels * jpegComponents(h) * 2 : 0;
  return decoded + coefficients + 2 * ocr.width * ocr.height;
}

const MB = 1024 * 1024;

/**
 * Reads only the header of a picture and refuses it (413) when its size or the memory its
 * reading would take is over a limit; gives the size to scale it to for OCR.
 */
export async function checkImage(
  data: Buffer,
  kind: FileKind,
  budgetBytes: number,
): Promise<OcrSize> {
  let header: ImageHeader;
  try {
    const m = await sharp(data, { limitInputPixels: false }).metadata();
    header = {
      width: m.width ?? 0,
      height: m.height ?? 0,
      channels: m.channels ?? 4,
      depth: m.depth ?? 'uchar',
      orientation: m.orientation,
      progressive: m.isProgressive,
      chromaSubsampling: m.chromaSubsampling,
    };
  } catch {
    throw pictureFailure(kind);
  }
  const { width, height } = header;
  if (!width || !height) throw pictureFailure(kind);
  if (width > MAX_IMAGE_SIDE || height > MAX_IMAGE_SIDE) {
    throw tooLarge(
      `the picture is ${width} × ${height} pixels; sides of at most ${MAX_IMAGE_SIDE} pixels are read`,
    );
  }
  if (width * height > MAX_IMAGE_PIXELS) {
    throw tooLarge(`the picture has more than ${MAX_IMAGE_PIXELS / 1_000_000} million pixels`);
  }
  const size = ocrSize(header, ocrPixels(budgetBytes));
  const need = imageMemory(header, size);
  if (need > budgetBytes) {
    throw tooLarge(
      `the picture needs about ${Math.ceil(need / MB)} MB of memory to read; at most ${Math.floor(budgetBytes / MB)} MB are allowed (send a smaller or 8-bit picture)`,
    );
  }
  return size;
}

function pictureFailure(kind: FileKind): ExtractError {
  if (kind === 'heic') {
    return new ExtractError(
      'unsupported-media-type',
      'HEIC pictures cannot be read here; send the picture as JPEG or PNG',
    );
  }
  return unreadable('the picture cannot be read (damaged or truncated)');
}

/**
 * A normalised 8-bit greyscale PNG for OCR: rotated upright, first frame only, flattened on
 * white, scaled to fit `size`. Runs in a reader process, after checkImage.
 */
export async function prepareImage(data: Buffer, kind: FileKind, size: OcrSize): Promise<Buffer> {
  try {
    return await sharp(data, { limitInputPixels: MAX_IMAGE_PIXELS, failOn: 'error' })
      .rotate()
      .flatten({ background: '#ffffff' })
      .toColourspace('b-w')
      .resize({ ...size, fit: 'inside', withoutEnlargement: true })
      .png({ compressionLevel: 1 })
      .toBuffer();
  } catch (err) {
    if (/pixel limit/i.test((err as Error).message ?? '')) {
      throw tooLarge(`the picture has more than ${MAX_IMAGE_PIXELS / 1_000_000} million pixels`);
    }
    throw pictureFailure(kind);
  }
}
