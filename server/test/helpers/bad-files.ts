// Hostile files for the text extractor, built at test time so that none is stored: each is a
// few kilobytes or megabytes on the wire and declares or inflates to far more.
import zlib from 'node:zlib';

import sharp from 'sharp';

const MiB = 1024 * 1024;

/**
 * A zlib stream that inflates to `length` zero bytes, made in milliseconds: one flushed
 * deflate block of a MiB of zeros is repeated, then the rest and an empty final block. The
 * Adler-32 of n zeros is (n mod 65521) << 16 | 1, so the trailer is right too.
 */
export function zerosZlib(length: number): Buffer {
  const flushed = (n: number) =>
    zlib.deflateRawSync(Buffer.alloc(n), { level: 9, finishFlush: zlib.constants.Z_FULL_FLUSH });
  const block = flushed(MiB);
  const parts: Buffer[] = [Buffer.from([0x78, 0xda])];
  for (let i = 0; i < Math.floor(length / MiB); i++) parts.push(block);
  if (length % MiB) parts.push(flushed(length % MiB));
  parts.push(Buffer.from([0x03, 0x00]));
  const adler = Buffer.alloc(4);
  adler.writeUInt32BE((((length % 65521) << 16) | 1) >>> 0);
  parts.push(adler);
  return Buffer.concat(parts);
}

function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(Buffer.concat([head.subarray(4), data])));
  return Buffer.concat([head, data, crc]);
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const PNG_CHANNELS: Record<number, number> = { 0: 1, 2: 3, 4: 2, 6: 4 };

/** A black PNG of any size whose pixel data is a deflate stream of zeros (each row: filter 0). */
export function zeroPng(width: number, height: number, bitDepth: number, colorType: number) {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = bitDepth;
  ihdr[9] = colorType;
  const rowBytes = 1 + Math.ceil((width * PNG_CHANNELS[colorType] * bitDepth) / 8);
  return Buffer.concat([
    PNG_SIGNATURE,
    pngChunk('IHDR', ihdr),
    pngChunk('IDAT', zerosZlib(rowBytes * height)),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/** 5,000,000 × 10 pixels: under the pixel limit, but a strip of it is as wide as a poster. */
export const widePng = () => zeroPng(5_000_000, 10, 1, 0);

/** 7,000 × 7,000 at 16 bits per sample with alpha: 49 Mpx, 392 MB once decoded. */
export const deepPng = () => zeroPng(7_000, 7_000, 16, 6);

/** A real PNG with a tEXt chunk right after its header that holds a PDF's opening line. */
export function pngWithPdfText(png: Buffer): Buffer {
  const afterHeader = 8 + 25;
  const text = pngChunk('tEXt', Buffer.from('Comment\0%PDF-1.7 said the scanner', 'latin1'));
  return Buffer.concat([png.subarray(0, afterHeader), text, png.subarray(afterHeader)]);
}

/** A GIF whose screen and only frame declare 65,535 × 65,535 pixels, with one byte of data. */
export function hugeGif(): Buffer {
  const head = Buffer.alloc(13);
  head.write('GIF89a', 0, 'latin1');
  head.writeUInt16LE(65_535, 6);
  head.writeUInt16LE(65_535, 8);
  head[10] = 0x80; // a global colour table of two entries
  const colours = Buffer.from([0, 0, 0, 255, 255, 255]);
  const frame = Buffer.alloc(10);
  frame[0] = 0x2c;
  frame.writeUInt16LE(65_535, 5);
  frame.writeUInt16LE(65_535, 7);
  return Buffer.concat([head, colours, frame, Buffer.from([0x02, 0x01, 0x44, 0x00, 0x3b])]);
}

/** A lossless WebP that declares 16,383 × 16,383 pixels (the format's largest) and holds none. */
export function hugeWebp(): Buffer {
  const vp8l = Buffer.alloc(5 + 15);
  vp8l[0] = 0x2f;
  const bits = (16_383 - 1) | ((16_383 - 1) << 14);
  vp8l.writeUInt32LE(bits >>> 0, 1);
  const chunk = Buffer.concat([Buffer.from('VP8L', 'latin1'), Buffer.alloc(4), vp8l]);
  chunk.writeUInt32LE(vp8l.length, 4);
  const riff = Buffer.concat([
    Buffer.from('RIFF', 'latin1'),
    Buffer.alloc(4),
    Buffer.from('WEBP', 'latin1'),
    chunk,
  ]);
  riff.writeUInt32LE(riff.length - 8, 4);
  return riff;
}

/**
 * A progressive CMYK JPEG whose frame header is rewritten to declare `side` × `side`: a
 * decoder keeps every coefficient of a progressive picture (2 bytes a sample) before it can
 * give out one row, and fills the missing data with grey.
 */
export async function bigProgressiveJpeg(side: number): Promise<Buffer> {
  const small = await sharp({
    create: { width: 16, height: 16, channels: 3, background: '#808080' },
  })
    .toColourspace('cmyk')
    .jpeg({ progressive: true })
    .toBuffer();
  const sof = small.indexOf(Buffer.from([0xff, 0xc2]));
  if (sof < 0) throw new Error('no progressive frame header');
  const out = Buffer.from(small);
  out.writeUInt16BE(side, sof + 5);
  out.writeUInt16BE(side, sof + 7);
  return out;
}

/**
 * A PDF of the given pages, each page's content stream given as raw (already encoded) bytes;
 * `shareFirst` makes every page use the first page's stream, and `count` is the page count
 * the page tree claims.
 */
export function pdfOf(
  pages: { content: Buffer; filter?: string }[],
  { shareFirst = false, count = pages.length } = {},
): Buffer {
  const parts: Buffer[] = [];
  const offsets: number[] = [];
  let length = 0;
  const add = (b: Buffer | string) => {
    const buf = typeof b === 'string' ? Buffer.from(b, 'latin1') : b;
    parts.push(buf);
    length += buf.length;
  };
  const object = (id: number, body: (Buffer | string)[]) => {
    offsets[id] = length;
    add(`${id} 0 obj\n`);
    for (const b of body) add(b);
    add('\nendobj\n');
  };
  const pageIds = pages.map((_, i) => 4 + i * 2);
  const contentId = (i: number) => (shareFirst ? 5 : 5 + i * 2);
  add('%PDF-1.4\n');
  object(1, ['<< /Type /Catalog /Pages 2 0 R >>']);
  object(2, [
    `<< /Type /Pages /Kids [${pageIds.map((id) => `${id} 0 R`).join(' ')}] /Count ${count} >>`,
  ]);
  object(3, ['<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>']);
  pages.forEach((page, i) => {
    object(4 + i * 2, [
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents ${contentId(i)} 0 R /Resources << /Font << /F1 3 0 R >> >> >>`,
    ]);
    if (shareFirst && i > 0) return;
    const filter = page.filter ? ` /Filter /${page.filter}` : '';
    object(5 + i * 2, [
      `<< /Length ${page.content.length}${filter} >>\nstream\n`,
      page.content,
      '\nendstream',
    ]);
  });
  const size = Math.max(...offsets.keys()) + 1;
  const xref = length;
  add(`xref\n0 ${size}\n0000000000 65535 f \n`);
  for (let id = 1; id < size; id++) {
    add(
      offsets[id] === undefined
        ? '0000000000 65535 f \n'
        : `${String(offsets[id]).padStart(10, '0')} 00000 n \n`,
    );
  }
  add(`trailer\n<< /Size ${size} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`);
  return Buffer.concat(parts);
}

/** One page whose content stream inflates to `bytes` zeros (PDF whitespace) and then a line. */
export function pdfBomb(bytes: number): Buffer {
  return pdfOf([{ content: zerosZlib(bytes), filter: 'FlateDecode' }]);
}

/**
 * A small PDF that is slow to read: `pages` pages share one content stream of `bytes` zeros,
 * and a reader inflates it again for every page.
 */
export function slowPdf(pages: number, bytes: number): Buffer {
  const page = { content: zerosZlib(bytes), filter: 'FlateDecode' };
  return pdfOf(
    Array.from({ length: pages }, () => page),
    { shareFirst: true },
  );
}

interface ZipEntry {
  name: string;
  /** Raw deflate data and what it claims to inflate to. */
  packed: Buffer;
  crc: number;
  size: number;
  /** Index of an earlier entry whose data this one points at instead of its own. */
  sameAs?: number;
}

/** A ZIP archive written by hand, so that entries can share data (non-recursive zip bombs). */
export function zipOf(entries: ZipEntry[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  const at: number[] = [];
  let offset = 0;
  entries.forEach((e, i) => {
    const name = Buffer.from(e.name, 'utf8');
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(8, 10);
    central.writeUInt32LE(e.crc, 16);
    central.writeUInt32LE(e.packed.length, 20);
    central.writeUInt32LE(e.size, 24);
    central.writeUInt16LE(name.length, 28);
    at[i] = e.sameAs === undefined ? offset : at[e.sameAs];
    central.writeUInt32LE(at[i], 42);
    centrals.push(central, name);
    if (e.sameAs !== undefined) return;
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(8, 8);
    local.writeUInt32LE(e.crc, 14);
    local.writeUInt32LE(e.packed.length, 18);
    local.writeUInt32LE(e.size, 22);
    local.writeUInt16LE(name.length, 26);
    locals.push(local, name, e.packed);
    offset += local.length + name.length + e.packed.length;
  });
  const cd = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(cd.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, cd, end]);
}

const entry = (name: string, data: Buffer): ZipEntry => ({
  name,
  packed: zlib.deflateRawSync(data),
  crc: zlib.crc32(data),
  size: data.length,
});

const CONTENT_TYPES =
  '<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
  '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
  '<Default Extension="xml" ContentType="application/xml"/>' +
  '<Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>';
const RELS =
  '<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
  '<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/></Relationships>';

/** A docx whose document.xml is `xml`. */
export const docxOf = (xml: Buffer) =>
  zipOf([
    entry('[Content_Types].xml', Buffer.from(CONTENT_TYPES)),
    entry('_rels/.rels', Buffer.from(RELS)),
    entry('word/document.xml', xml),
  ]);

/**
 * A docx with 1,990 more names for one payload of 1 MiB of varied XML text (it compresses
 * only a few times, so no entry looks like a bomb on its own): 170 kB that unpack to 2 GB.
 */
export function overlappingDocxBomb(): Buffer {
  let text = '';
  for (let seed = 7; text.length < MiB;) {
    seed = (seed * 1_103_515_245 + 12_345) >>> 0;
    text += seed.toString(36);
  }
  const payload = entry('word/media/payload.xml', Buffer.from(`<a>${text.slice(0, MiB - 7)}</a>`));
  return zipOf([
    payload,
    entry('[Content_Types].xml', Buffer.from(CONTENT_TYPES)),
    entry('_rels/.rels', Buffer.from(RELS)),
    entry('word/document.xml', Buffer.from('<w:document/>')),
    ...Array.from({ length: 1_990 }, (_, i) => ({
      ...payload,
      name: `word/media/${i}.xml`,
      sameAs: 0,
    })),
  ]);
}

/**
 * A docx of dense XML: `mib` MiB of tiny paragraphs whose text varies enough to stay under
 * the compression-ratio check, and which a DOM-building reader turns into millions of nodes.
 */
export function denseDocx(mib: number): Buffer {
  const pieces: string[] = [
    '<?xml version="1.0" encoding="UTF-8"?><w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body>',
  ];
  let length = pieces[0].length;
  let seed = 1;
  while (length < mib * MiB) {
    seed = (seed * 1_103_515_245 + 12_345) >>> 0;
    const p = `<w:p><w:r><w:t>${seed.toString(36)}</w:t></w:r></w:p>`;
    pieces.push(p);
    length += p.length;
  }
  pieces.push('</w:body></w:document>');
  return docxOf(Buffer.from(pieces.join('')));
}
