/** What a file really is, judged by its first bytes rather than its name or declared type. */
export type FileKind =
  | 'pdf'
  | 'zip'
  | 'ole'
  | 'jpeg'
  | 'png'
  | 'gif'
  | 'webp'
  | 'heic'
  | 'avif'
  | 'tiff'
  | 'text'
  | 'unknown';

export const IMAGE_KINDS: ReadonlySet<FileKind> = new Set([
  'jpeg',
  'png',
  'gif',
  'webp',
  'heic',
  'avif',
  'tiff',
]);

const starts = (b: Buffer, bytes: number[], at = 0) => bytes.every((v, i) => b[at + i] === v);
const ascii = (b: Buffer, from: number, to: number) => b.subarray(from, to).toString('latin1');

const HEIC_BRANDS = new Set([
  'heic',
  'heix',
  'hevc',
  'hevx',
  'heim',
  'heis',
  'hevm',
  'hevs',
  'mif1',
  'msf1',
]);

/** The format whose signature opens the file, if any. */
function signature(b: Buffer): FileKind | undefined {
  if (ascii(b, 0, 5) === '%PDF-') return 'pdf';
  if (starts(b, [0x50, 0x4b, 0x03, 0x04])) return 'zip';
  if (starts(b, [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1])) return 'ole';
  if (starts(b, [0xff, 0xd8, 0xff])) return 'jpeg';
  if (starts(b, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png';
  if (ascii(b, 0, 6) === 'GIF87a' || ascii(b, 0, 6) === 'GIF89a') return 'gif';
  if (ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 12) === 'WEBP') return 'webp';
  if (ascii(b, 4, 8) === 'ftyp') {
    const brand = ascii(b, 8, 12);
    if (brand === 'avif' || brand === 'avis') return 'avif';
    if (HEIC_BRANDS.has(brand)) return 'heic';
  }
  if (starts(b, [0x49, 0x49, 0x2a, 0x00]) || starts(b, [0x4d, 0x4d, 0x00, 0x2a])) return 'tiff';
  return undefined;
}

/**
 * PDF readers accept a header anywhere in the first kilobyte, after junk such as mail
 * headers. Only a file that opens with no other format's signature gets that leeway, and it
 * must end like a PDF too, so that a note quoting "%PDF-1.4" stays a note.
 */
function pdfAfterJunk(b: Buffer): boolean {
  const at = b.subarray(0, 1024).indexOf('%PDF-');
  if (at < 0 || !/\d/.test(ascii(b, at + 5, at + 6))) return false;
  const tail = ascii(b, Math.max(at, b.length - 1024), b.length);
  return tail.includes('%%EOF') || tail.includes('startxref');
}

export function detectKind(b: Buffer): FileKind {
  if (b.length === 0) return 'unknown';
  const kind = signature(b);
  if (kind) return kind;
  if (pdfAfterJunk(b)) return 'pdf';
  if (decodeText(b) !== undefined) return 'text';
  return 'unknown';
}

const CONTROL = /[\u0000-\u0008\u000e-\u001f\u007f]/;

/**
 * The text of a plain-text or CSV file: UTF-8 (with or without a byte-order mark), UTF-16
 * with a byte-order mark, or else Windows-1252; undefined for anything that looks binary.
 */
export function decodeText(b: Buffer): string | undefined {
  let text: string | undefined;
  if (starts(b, [0xff, 0xfe])) text = new TextDecoder('utf-16le').decode(b.subarray(2));
  else if (starts(b, [0xfe, 0xff])) text = new TextDecoder('utf-16be').decode(b.subarray(2));
  else {
    const body = starts(b, [0xef, 0xbb, 0xbf]) ? b.subarray(3) : b;
    try {
      text = new TextDecoder('utf-8', { fatal: true }).decode(body);
    } catch {
      text = new TextDecoder('windows-1252').decode(body);
    }
  }
  return CONTROL.test(text) ? undefined : text;
}
