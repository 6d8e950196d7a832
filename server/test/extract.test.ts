/*
 * Exercises the text extraction endpoint end to end: a real app listens on a loopback port, and
 * the cases post files over HTTP and check the status, the text or the error message. The inputs
 * are built in memory by the small PNG, PDF, ZIP and Word builders at the top, and most of them
 * travel through one upload helper. The app, its base URL and a temporary directory are set up
 * once before the tests and shared by them. The time limit case starts a second app with its own
 * database in the same directory, so that its short limit cannot affect the others.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import zlib from 'node:zlib';

import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';

import { buildApp } from '../src/app.ts';
import { DEV_API_KEY, loadConfig } from '../src/config.ts';
import { MAX_PDF_PAGES } from '../src/extract/limits.ts';
import { tesseractCode } from '../src/extract/ocr.ts';
import { slowPdf } from './helpers/bad-files.ts';

// Files are made here, in the test, so that each shows exactly the fault it is about.

/** A picture of text, rendered with DejaVu Sans (which has the Vietnamese glyphs). */
function textPicture(lines: string[], format: 'png' | 'jpeg' | 'webp' | 'gif' = 'png') {
  // Each line takes 70 px below a fixed margin: two lines give a height of 220, with baselines at
  // 90 and 160. The text goes into the SVG unescaped, so a line must not contain & or <.
  const height = 80 + lines.length * 70;
  const text = lines
    .map(
      (l, i) =>
        `<text x="40" y="${90 + i * 70}" font-family="DejaVu Sans" font-size="44" fill="#111">${l}</text>`,
    )
    .join('');
  // The white rectangle matters: an SVG is transparent by default and JPEG has no alpha channel,
  // so without it the dark letters could lose their contrast.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="1400" height="${height}"><rect width="100%" height="100%" fill="#fff"/>${text}</svg>`;
  return sharp(Buffer.from(svg)).toFormat(format).toBuffer();
}

/** A minimal valid PDF with one line of text per page. */
function pdf(pages: string[]): Buffer {
  const objects: string[] = [];
  // Objects 1 to 3 are the catalog, the page tree and the shared font. Page i then takes object 4
  // + 2i and its content stream 5 + 2i, so two pages use 4 to 7 and Kids lists 4 and 6.
  const pageIds = pages.map((_, i) => 4 + i * 2);
  objects[1] = '<< /Type /Catalog /Pages 2 0 R >>';
  objects[2] = `<< /Type /Pages /Kids [${pageIds.map((id) => `${id} 0 R`).join(' ')}] /Count ${pages.length} >>`;
  objects[3] = '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>';
  pages.forEach((line, i) => {
    // The line becomes a PDF literal string without escaping, so it must not hold backslashes or
    // unbalanced parentheses.
    const stream = `BT /F1 24 Tf 72 700 Td (${line}) Tj ET`;
    objects[4 + i * 2] =
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents ${5 + i * 2} 0 R /Resources << /Font << /F1 3 0 R >> >> >>`;
    objects[5 + i * 2] = `<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`;
  });
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  for (let id = 1; id < objects.length; id++) {
    // The cross-reference table needs the exact byte position of each object. It is counted here
    // as UTF-8 while the file is written as latin1, and the two agree as long as the page text is
    // ASCII.
    offsets[id] = Buffer.byteLength(out);
    out += `${id} 0 obj\n${objects[id]}\nendobj\n`;
  }
  const xref = Buffer.byteLength(out);
  // Index 0 of the array stays empty and stands for the free entry that heads the table, so the
  // length is already the right entry count: two pages give 8, for objects 0 to 7. Each entry must
  // be exactly 20 bytes, hence the zero padding and the space before the newline.
  out += `xref\n0 ${objects.length}\n0000000000 65535 f \n`;
  for (let id = 1; id < objects.length; id++)
    out += `${String(offsets[id]).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}

/**
 * One file for the archive builder; data is the uncompressed content, and the builder deflates it
 * and computes its checksum.
 */
interface ZipEntry {
  name: string;
  data: Buffer;
  /** Declared uncompressed size, when it should lie. */
  declaredSize?: number;
}

/** A ZIP archive written by hand (deflated entries), so that sizes can be made to lie. */
function zip(entries: ZipEntry[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const e of entries) {
    const name = Buffer.from(e.name, 'utf8');
    // ZIP entries hold a raw deflate stream; plain deflateSync would add a zlib header and trailer
    // that a ZIP reader does not expect.
    const packed = zlib.deflateRawSync(e.data);
    const crc = zlib.crc32(e.data);
    // Only the uncompressed size can lie. The checksum and the packed length stay true, so a
    // reader finds the whole stream and notices the mismatch only by inflating it or checking the
    // result.
    const size = e.declaredSize ?? e.data.length;
    // The buffer starts zeroed, so fields not written below, such as the timestamp and the extra
    // field length, are 0.
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    // This flag marks the name as UTF-8, and the 8 in the next field selects deflate. The central
    // record repeats both and has to agree with the local header.
    local.writeUInt16LE(0x0800, 6);
    local.writeUInt16LE(8, 8);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(packed.length, 18);
    local.writeUInt32LE(size, 22);
    local.writeUInt16LE(name.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt16LE(8, 10);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(packed.length, 20);
    central.writeUInt32LE(size, 24);
    central.writeUInt16LE(name.length, 28);
    // Points back to this entry's local header, so it must be written before offset moves on.
    central.writeUInt32LE(offset, 42);
    locals.push(local, name, packed);
    centrals.push(central, name);
    // An entry a.txt holding "hi" advances this by 30 + 5 + 4 = 39 bytes: header, name and packed
    // data.
    offset += local.length + name.length + packed.length;
  }
  const cd = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(cd.length, 12);
  // After the loop, offset is the total length of the local entries, which is exactly where the
  // central directory begins.
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, cd, end]);
}

/**
 * The order matters to callers: the document comes last, so the bad-file cases keep the first two
 * parts with slice(0, 2) and add a hostile document of their own.
 */
const docxParts = (documentXml: Buffer): ZipEntry[] => [
  {
    name: '[Content_Types].xml',
    data: Buffer.from(
      '<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
        '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
        '<Default Extension="xml" ContentType="application/xml"/>' +
        '<Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>',
    ),
  },
  {
    name: '_rels/.rels',
    data: Buffer.from(
      '<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
        '<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/></Relationships>',
    ),
  },
  { name: 'word/document.xml', data: documentXml },
];

/**
 * Each string becomes a paragraph with a single run. Nothing is escaped, so the strings must be
 * valid as XML text.
 */
const wordXml = (paragraphs: string[]) =>
  Buffer.from(
    '<?xml version="1.0" encoding="UTF-8"?><w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body>' +
      paragraphs.map((p) => `<w:p><w:r><w:t>${p}</w:t></w:r></w:p>`).join('') +
      '</w:body></w:document>',
  );

let app: FastifyInstance;
let base: string;
let tmp: string;

/**
 * Posts one file as a multipart form. The url parameter defaults to the shared app and is read at
 * call time, so it works only once the before hook has set base.
 */
async function upload(file: Buffer, name: string, type: string, language = 'en-EN', url = base) {
  const form = new FormData();
  form.append('language', language);
  form.append('image', new Blob([new Uint8Array(file)], { type }), name);
  // No content-type header is set on purpose: fetch adds it together with the boundary it
  // generated for this form.
  const res = await fetch(`${url}/api/textract`, {
    method: 'POST',
    headers: { 'x-api-key': DEV_API_KEY },
    body: form,
  });
  // Error answers are parsed as JSON too, so a reply that is not JSON makes the test throw here.
  // Returning just status and body lets callers compare the whole result with deepEqual.
  return {
    status: res.status,
    body: (await res.json()) as {
      text?: string;
      pages?: number;
      error?: { code: string; message: string };
    },
  };
}

before(async () => {
  tmp = mkdtempSync(path.join(os.tmpdir(), 'parlo-extract-'));
  // The upload rate is set high because the whole suite sends its files from one client with one
  // key.
  app = await buildApp(
    loadConfig({
      PARLO_DB: path.join(tmp, 'db.sqlite'),
      PARLO_LLM_BASE_URL: 'http://127.0.0.1:9/v1',
      PARLO_LOG_LEVEL: 'silent',
      PARLO_RATE_UPLOAD_PER_MIN: '1000',
      // Run as `PARLO_TESSERACT=off node --test …` to read the pictures with tesseract.js.
      PARLO_TESSERACT: process.env.PARLO_TESSERACT,
    }),
  );
  // Port 0 lets the system pick a free port, and listen returns the full address including it.
  base = await app.listen({ port: 0, host: '127.0.0.1' });
});
after(async () => {
  // The app has to close first, because its database file lives in the directory that is removed
  // next.
  await app.close();
  rmSync(tmp, { recursive: true, force: true });
});

describe('text extraction of readable files', () => {
  it('reads an English picture with OCR (PNG, JPEG, WebP, GIF first frame)', async () => {
    for (const format of ['png', 'jpeg', 'webp', 'gif'] as const) {
      const picture = await textPicture(
        ['Parlo reads pictures', 'Quarterly budget review'],
        format,
      );
      const r = await upload(picture, `scan.${format}`, `image/${format}`);
      assert.equal(r.status, 200, `${format}: ${JSON.stringify(r.body)}`);
      assert.match(r.body.text ?? '', /Parlo reads pictures/, format);
      assert.match(r.body.text ?? '', /budget review/, format);
    }
  });

  it('reads a Vietnamese picture with the Vietnamese traineddata, asked by code or by name', async () => {
    const picture = await textPicture(['Xin chào các bạn', 'Hôm nay trời đẹp quá']);
    for (const language of ['vi-VN', 'Vietnamese']) {
      // The picture is really a PNG, sent under a JPEG name and type, so this passes only if the
      // bytes decide how it is decoded.
      const r = await upload(picture, 'camera.jpg', 'image/jpeg', language);
      assert.equal(r.status, 200, language);
      assert.match(r.body.text ?? '', /Xin chào/, language);
      assert.match(r.body.text ?? '', /trời đẹp/, language);
    }
  });

  it('maps language codes and names to traineddata, unknown ones to none', () => {
    const cases: [string | undefined, string | undefined][] = [
      ['vi-VN', 'vie'],
      ['vi', 'vie'],
      ['Vietnamese', 'vie'],
      ['en-EN', 'eng'],
      ['English', 'eng'],
      ['zh-CN', 'chi_sim'],
      ['Persian', 'fas'],
      ['Klingon', undefined],
      ['', undefined],
      [undefined, undefined],
    ];
    for (const [input, code] of cases) assert.equal(tesseractCode(input), code, String(input));
  });

  it('reads a PDF, a docx, a CSV and plain text as they are', async () => {
    // The anchored patterns also pin the clean-up: the CSV loses its final newline, and the plain
    // text loses its byte order mark and has CRLF turned into LF.
    const cases: [Buffer, string, string, RegExp][] = [
      [
        pdf(['Hello PDF world', 'Second page here']),
        'report.pdf',
        'application/pdf',
        /Hello PDF world[\s\S]*Second page here/,
      ],
      [
        zip(docxParts(wordXml(['Hello docx', 'Tiếng Việt có dấu']))),
        'letter.docx',
        'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
        /Hello docx\s+Tiếng Việt có dấu/,
      ],
      [
        Buffer.from('name,amount\nTea,3\nCà phê,5\n'),
        'costs.csv',
        'text/csv',
        /^name,amount\nTea,3\nCà phê,5$/,
      ],
      [
        Buffer.from('\ufeffplain notes\r\nline two'),
        'notes.txt',
        'text/plain',
        /^plain notes\nline two$/,
      ],
    ];
    for (const [file, name, type, expected] of cases) {
      const r = await upload(file, name, type);
      assert.equal(r.status, 200, `${name}: ${JSON.stringify(r.body)}`);
      assert.match(r.body.text ?? '', expected, name);
    }
  });

  it('says how many pages of a PDF were read; a file without pages says none', async () => {
    const read = await upload(pdf(['One', 'Two', 'Three']), 'three.pdf', 'application/pdf');
    assert.equal(read.body.pages, 3);
    const docx = zip(docxParts(wordXml(['No pages here'])));
    const word = await upload(docx, 'a.docx', 'application/octet-stream');
    assert.equal(word.status, 200);
    // The key itself must be absent; a null value would fail this check.
    assert.equal('pages' in word.body, false);
  });

  it('judges a file by its content: a text file named .png is read as text', async () => {
    const r = await upload(Buffer.from('not a picture at all'), 'photo.png', 'image/png');
    // The strict comparison also proves that no pages key is sent for plain text.
    assert.deepEqual(r, { status: 200, body: { text: 'not a picture at all' } });
  });
});

describe('text extraction of bad files', () => {
  it('answers every unreadable file with a clear 4xx error and keeps serving', async () => {
    const good = pdf(['Intact document']);
    // Forty MiB of spaces shrink to a tiny upload, and the entry declares its true size, so it can
    // be refused from the declaration alone.
    const bomb = zip([
      ...docxParts(wordXml(['x'])).slice(0, 2),
      { name: 'word/document.xml', data: Buffer.alloc(40 * 1024 * 1024, 0x20) },
    ]);
    // Here the declared size of 1000 bytes looks harmless while the data inflates to 4 MiB, so a
    // check of the declared size is not enough.
    const liar = zip([
      ...docxParts(wordXml(['x'])).slice(0, 2),
      { name: 'word/document.xml', data: Buffer.alloc(4 * 1024 * 1024, 0x20), declaredSize: 1000 },
    ]);
    // Just enough of a HEIC file to be recognised: a box length of 24, the ftyp marker and the
    // heic brand, followed by filler.
    const heic = Buffer.concat([
      Buffer.from([0, 0, 0, 0x18]),
      Buffer.from('ftypheic'),
      Buffer.alloc(64, 1),
    ]);
    // The first 200 bytes keep the PNG signature, so the file is still taken for a picture and
    // fails only when it is decoded.
    const truncatedPng = (await textPicture(['cut short'])).subarray(0, 200);
    // Each row holds a label, the file, its name, the expected status and a pattern for the
    // message. A kind that is not supported gives 415, while a supported kind that is empty,
    // damaged or too large gives 422.
    const cases: [string, Buffer, string, number, RegExp][] = [
      ['empty file', Buffer.alloc(0), 'empty.txt', 422, /empty/],
      ['truncated PDF', good.subarray(0, 60), 'cut.pdf', 422, /PDF/],
      ['docx zip bomb', bomb, 'bomb.docx', 422, /zip bomb/],
      ['docx whose entry is larger than it says', liar, 'liar.docx', 422, /damaged|larger/],
      [
        'zip that is no Word document',
        zip([{ name: 'a.txt', data: Buffer.from('hi') }]),
        'a.docx',
        415,
        /not a Word/,
      ],
      [
        'binary of unknown kind',
        Buffer.from([0, 1, 2, 3, 4, 5, 0xff, 0xfe, 0, 0]),
        'x.bin',
        415,
        /cannot be read/,
      ],
      ['HEIC picture', heic, 'IMG_0001.HEIC', 415, /HEIC/],
      ['truncated PNG', truncatedPng, 'cut.png', 422, /picture/],
      [
        'Office file that is not a Word .doc',
        Buffer.concat([
          Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]),
          Buffer.alloc(600),
        ]),
        'x.doc',
        422,
        /Word/,
      ],
      [
        `PDF with more than ${MAX_PDF_PAGES} pages`,
        pdf(Array.from({ length: MAX_PDF_PAGES + 1 }, (_, i) => `page ${i}`)),
        'long.pdf',
        422,
        /pages/,
      ],
    ];
    for (const [label, file, name, status, message] of cases) {
      // The neutral type gives no hint, so the outcome rests on the content and the name.
      const r = await upload(file, name, 'application/octet-stream');
      assert.equal(r.status, status, `${label}: ${JSON.stringify(r.body)}`);
      assert.match(r.body.error?.message ?? '', message, label);
    }
    // A sound file after all the failures shows that none of them brought the server down.
    const still = await upload(good, 'ok.pdf', 'application/pdf');
    assert.equal(still.status, 200);
    assert.match(still.body.text ?? '', /Intact document/);
  });

  it('refuses a file over 15 MB with 413', async () => {
    // One byte over the limit, which is counted in units of 1024: 15 × 1024 × 1024 + 1 =
    // 15,728,641 bytes.
    const r = await upload(Buffer.alloc(15 * 1024 * 1024 + 1, 0x41), 'big.txt', 'text/plain');
    assert.equal(r.status, 413);
    assert.equal(r.body.error?.code, 'payload-too-large');
  });

  it('refuses a form without a file, and a body that is not a form', async () => {
    const form = new FormData();
    form.append('language', 'en-EN');
    // Calls fetch directly because the upload helper always attaches a file.
    let res = await fetch(`${base}/api/textract`, {
      method: 'POST',
      headers: { 'x-api-key': DEV_API_KEY },
      body: form,
    });
    assert.equal(res.status, 400);
    assert.match(
      ((await res.json()) as { error: { message: string } }).error.message,
      /no "image" file/,
    );
    res = await fetch(`${base}/api/textract`, {
      method: 'POST',
      headers: { 'x-api-key': DEV_API_KEY, 'content-type': 'application/json' },
      body: '{}',
    });
    assert.equal(res.status, 400);
  });

  it('answers a broken multipart form with 400, not a server error', async () => {
    // The part is opened but the closing --XX-- line never comes, as when a client stops in the
    // middle of its body.
    const part =
      '--XX\r\nContent-Disposition: form-data; name="image"; filename="a.txt"\r\n\r\nhello';
    // Three ways to break a form: no boundary in the header, a body that never contains the
    // boundary, and a part that is not finished.
    for (const [type, body] of [
      ['multipart/form-data', 'abc'],
      ['multipart/form-data; boundary=XX', 'garbage'],
      ['multipart/form-data; boundary=XX', part],
    ]) {
      const res = await fetch(`${base}/api/textract`, {
        method: 'POST',
        headers: { 'x-api-key': DEV_API_KEY, 'content-type': type },
        body,
      });
      assert.equal(res.status, 400, `${type}: ${body}`);
      const answer = (await res.json()) as { error: { code: string } };
      assert.equal(answer.error.code, 'invalid-argument');
    }
  });

  it('gives up on a file past the time limit and still answers afterwards', async () => {
    // A second app is needed because the limit of 100 ms would also stop the OCR in the other
    // tests.
    const slow = await buildApp(
      loadConfig({
        PARLO_DB: path.join(tmp, 'slow.sqlite'),
        PARLO_LLM_BASE_URL: 'http://127.0.0.1:9/v1',
        PARLO_LOG_LEVEL: 'silent',
        PARLO_EXTRACT_TIMEOUT_MS: '100',
        PARLO_TESSERACT: process.env.PARLO_TESSERACT,
      }),
    );
    const url = await slow.listen({ port: 0, host: '127.0.0.1' });
    try {
      const picture = await textPicture(['A picture that needs longer than a tenth of a second']);
      const r = await upload(picture, 'slow.png', 'image/png', 'en-EN', url);
      assert.equal(r.status, 422);
      assert.match(r.body.error?.message ?? '', /longer than/);
      // 40 kB whose 100 pages share 20 MiB of zeros that are inflated again for each page.
      const doc = await upload(
        slowPdf(100, 20 * 1024 * 1024),
        'slow.pdf',
        'application/pdf',
        'en-EN',
        url,
      );
      assert.equal(doc.status, 422);
      assert.match(doc.body.error?.message ?? '', /longer than/);
      // After two timeouts a quick file must still succeed, which shows that abandoned work does
      // not block later requests.
      const text = await upload(Buffer.from('quick'), 'q.txt', 'text/plain', 'en-EN', url);
      assert.deepEqual(text, { status: 200, body: { text: 'quick' } });
    } finally {
      // Runs even when an assertion fails; otherwise the second server would stay open and its
      // database would still be in use when the directory is removed.
      await slow.close();
    }
  });
});
