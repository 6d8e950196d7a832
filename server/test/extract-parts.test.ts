// The parts of text extraction on their own: content detection, the fair gate in front of
// the readers, the memory estimate of pictures, and the reader processes' lifecycle.
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';

import sharp from 'sharp';

import { detectKind } from '../src/extract/detect.ts';
import { createFairGate, type Release } from '../src/extract/fair.ts';
import { type ImageHeader, imageMemory, ocrPixels, ocrSize } from '../src/extract/image.ts';
import {
  MAX_OCR_SIDE,
  MAX_WAITING_PER_ADDRESS,
  MAX_WAITING_PER_CLIENT,
} from '../src/extract/limits.ts';
import { createOcrPool, prepareOcrLanguages } from '../src/extract/ocr.ts';
import { createReaderPool } from '../src/extract/readers.ts';
import { pdfOf, pngWithPdfText, slowPdf, zeroPng, zerosZlib } from './helpers/bad-files.ts';

const MB = 1024 * 1024;

describe('content detection', () => {
  it('judges a file by the structure it opens with, not by markers in its text', async () => {
    const png = await sharp({
      create: { width: 8, height: 8, channels: 3, background: '#fff' },
    })
      .png()
      .toBuffer();
    const jpeg = await sharp(png).jpeg().toBuffer();
    // A comment segment is placed right after the two-byte start marker of the JPEG. Its length
    // field 0x000c is 12: the field's own two bytes plus the ten characters of '%PDF-1.4 x'.
    const jpegWithComment = Buffer.concat([
      jpeg.subarray(0, 2),
      Buffer.from([0xff, 0xfe, 0x00, 0x0c]),
      Buffer.from('%PDF-1.4 x', 'latin1'),
      jpeg.subarray(2),
    ]);
    const realPdf = pdfOf([{ content: Buffer.from('BT ET') }]);
    // In the ZIP row, 4 signature bytes and 26 zeros make up the 30-byte local header, so the name
    // starts right where a real entry's name would. The last rows set the limits for PDF: a header
    // after mail lines counts, one quoted inside a sentence does not, and neither does one behind
    // 1,100 bytes of filler.
    const cases: [string, Buffer, string][] = [
      ['PNG with %PDF- in a tEXt chunk', pngWithPdfText(png), 'png'],
      ['JPEG with %PDF- in a comment', jpegWithComment, 'jpeg'],
      [
        'GIF with %PDF- after its header',
        Buffer.from('GIF89a\x01\x00\x01\x00%PDF-1.4\n%%EOF', 'latin1'),
        'gif',
      ],
      [
        'ZIP whose first entry is named %PDF-1.4',
        Buffer.concat([Buffer.from([0x50, 0x4b, 3, 4]), Buffer.alloc(26), Buffer.from('%PDF-1.4')]),
        'zip',
      ],
      ['PDF', realPdf, 'pdf'],
      [
        'PDF after a few lines of mail headers',
        Buffer.concat([Buffer.from('From: a@b\r\n\r\n'), realPdf]),
        'pdf',
      ],
      ['truncated PDF that opens with its header', realPdf.subarray(0, 40), 'pdf'],
      [
        'note that quotes a PDF header',
        Buffer.from('Tip: files start with %PDF-1.7 and then objects'),
        'text',
      ],
      [
        'PDF header past the first kilobyte',
        Buffer.concat([Buffer.alloc(1100, 0x41), realPdf]),
        'text',
      ],
    ];
    for (const [label, file, kind] of cases) assert.equal(detectKind(file), kind, label);
  });
});

describe('fair gate', () => {
  const a1 = { address: 'A' };
  // Far enough ahead that a start-by time does not run out during these tests.
  const later = () => Date.now() + 10_000;

  it('gives a free place to the next client in turn, not to the oldest upload', async () => {
    const gate = createFairGate(1, 'reader');
    const order: string[] = [];
    // Takes the only place, so the five uploads below have to queue.
    const first = await gate.enter(a1, later());
    // map calls enter for the rows one after another without a pause, so they queue in the order
    // listed, with both of A's ahead of the rest.
    const waiting = [
      ['a2', a1],
      ['a3', a1],
      ['b1', { address: 'B' }],
      ['c1', { address: 'C', session: 's1' }],
      ['c2', { address: 'C', session: 's2' }],
    ].map(([name, client]) =>
      gate.enter(client as { address: string }, later()).then((release) => {
        // Recording the name and releasing at once hands the place on, so order ends up as the
        // order of turns.
        order.push(name as string);
        release();
      }),
    );
    first();
    await Promise.all(waiting);
    // A has just had a turn, so B and both of C's sessions go before A's next uploads.
    assert.deepEqual(order, ['b1', 'c1', 'c2', 'a2', 'a3']);
    gate.close();
  });

  it('keeps one place from an address that holds all the others, whatever sessions it claims', async () => {
    // With three places an address may hold two; the last is kept for somebody else.
    const gate = createFairGate(3, 'reader');
    const held = [
      await gate.enter({ address: 'A', session: 'x' }, later()),
      await gate.enter({ address: 'A', session: 'y' }, later()),
    ];
    let third: Release | undefined;
    const pending = gate.enter({ address: 'A', session: 'z' }, later()).then((r) => (third = r));
    // Lets promises that are already settled run their callbacks. If the gate had let the third
    // upload in, third would be set by now.
    await new Promise((r) => setImmediate(r));
    assert.equal(third, undefined, 'a third place for A');
    const other = await gate.enter({ address: 'B' }, later());
    assert.equal(gate.running, 3);
    // A drops from two places to one, so its waiting upload may enter and running returns to 3.
    // Had the second release counted as well, running would be 2 below.
    held[0]();
    held[0](); // a second release gives nothing back twice
    await pending;
    assert.equal(gate.running, 3);
    for (const r of [held[1], third!, other]) r();
    assert.equal(gate.running, 0);
  });

  it('refuses as busy an upload that would wait past its start-by time or over a cap', async () => {
    const gate = createFairGate(1, 'reader');
    // X keeps the only place until near the end, so whatever follows has to wait or be refused.
    const release = await gate.enter({ address: 'X' }, later());
    const t = Date.now();
    await assert.rejects(gate.enter(a1, Date.now() + 80), { code: 'resource-exhausted' });
    // 10 ms less than the 80 ms asked for, to allow for timer rounding.
    assert.ok(Date.now() - t >= 70, 'gave up before its start-by time');
    // The start-by time has already passed, and the place is still taken.
    await assert.rejects(gate.enter(a1, Date.now() - 1), { code: 'resource-exhausted' });

    const waits: Promise<unknown>[] = [];
    // Fills the client's cap exactly. That works only if the two uploads refused above no longer
    // count as waiting.
    for (let i = 0; i < MAX_WAITING_PER_CLIENT; i++) waits.push(gate.enter(a1, later()));
    await assert.rejects(gate.enter(a1, later()), /busy/);
    // Made-up sessions from the same address share the address's cap.
    for (let i = MAX_WAITING_PER_CLIENT; i < MAX_WAITING_PER_ADDRESS; i++) {
      // Starts at the client's cap and stops at the address's cap, with a new session each time,
      // so the address's total is what refuses the next one.
      waits.push(gate.enter({ address: 'A', session: `fake${i}` }, later()));
    }
    await assert.rejects(gate.enter({ address: 'A', session: 'one more' }, later()), /busy/);
    // Another address still queues.
    waits.push(gate.enter({ address: 'B' }, later()));
    // The extra one is B. The refused uploads must have left nothing behind in the count.
    assert.equal(gate.waiting, MAX_WAITING_PER_ADDRESS + 1);
    // Closing rejects those still waiting. The handlers on the next line are attached before
    // anything else runs, so no rejection goes unhandled.
    gate.close();
    await Promise.all(waits.map((w) => assert.rejects(w, /shutting down/)));
    // A place may still be held when the gate closes, and its release must be harmless. The place
    // is then free, yet the gate stays closed to new uploads.
    release();
    await assert.rejects(gate.enter(a1, later()), /shutting down/);
  });
});

describe('memory estimate of pictures', () => {
  // The default is a plain 8-bit RGB picture of 49 million pixels; each case overrides just what
  // it is about.
  const header = (h: Partial<ImageHeader>): ImageHeader => ({
    width: 7_000,
    height: 7_000,
    channels: 3,
    depth: 'uchar',
    ...h,
  });
  const budget = 256 * MB;
  // The size of the OCR page follows from the same budget, and the estimate then covers the
  // picture together with that page.
  const need = (h: ImageHeader) => imageMemory(h, ocrSize(h, ocrPixels(budget)));

  it('counts samples, bit depth, progressive coefficients and the OCR page', () => {
    // The budget is about 268 million bytes. 16-bit RGBA at 7000² needs 49 million × 4 × 2 = 392
    // million for its samples alone, and float RGB at 5000² needs 25 million × 3 × 4 = 300
    // million. The CMYK row has as many 8-bit samples as the RGBA row that fits, so what tips it
    // over is being progressive. The photo fits because 4:2:0 stores 1.5 samples per pixel instead
    // of 3.
    const cases: [string, ImageHeader, boolean][] = [
      ['8-bit RGB 7000²', header({}), true],
      ['8-bit RGBA 7000²', header({ channels: 4 }), true],
      ['16-bit RGBA 7000²', header({ channels: 4, depth: 'ushort' }), false],
      ['16-bit grey 7000²', header({ channels: 1, depth: 'ushort' }), true],
      [
        'progressive 4:2:0 photo, 24 Mpx',
        header({ width: 6000, height: 4000, progressive: true, chromaSubsampling: '4:2:0' }),
        true,
      ],
      [
        'progressive CMYK 7000²',
        header({ channels: 4, progressive: true, chromaSubsampling: '4:4:4:4' }),
        false,
      ],
      ['float RGB 5000²', header({ width: 5000, height: 5000, depth: 'float' }), false],
    ];
    for (const [label, h, fits] of cases) assert.equal(need(h) <= budget, fits, label);
  });

  it('scales the OCR page within its side and pixel limits, upright', () => {
    const wide = ocrSize(header({ width: 20_000, height: 2_000 }), 12_000_000);
    assert.equal(wide.width, MAX_OCR_SIDE);
    // 20,000 × 2,000 is ten to one, so a height of 500 goes with a width of 5,000. A change to
    // MAX_OCR_SIDE means changing this number too.
    assert.equal(wide.height, 500);
    const big = ocrSize(header({}), 12_000_000);
    // A square of 12 million pixels has sides of about 3,464. The lower bound of 3,400 shows that
    // the page is not shrunk much more than the limit requires.
    assert.ok(big.width * big.height <= 12_000_000 && big.width > 3_400, JSON.stringify(big));
    // EXIF orientation 6 means a quarter turn, so the sides swap. At 4 million pixels the picture
    // is within both limits and is not scaled.
    const turned = ocrSize(header({ width: 4_000, height: 1_000, orientation: 6 }), 12_000_000);
    assert.deepEqual(turned, { width: 1_000, height: 4_000 });
    assert.ok(ocrPixels(64 * MB) < ocrPixels(256 * MB));
  });
});

describe('reader processes', () => {
  const alive = (pid: number) => {
    try {
      // Signal 0 delivers nothing; it just checks that the process exists, and throws when it does
      // not.
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };
  // Counted from the moment of the call, so each run needs its own times(). Waiting may use up
  // half of the time at most.
  const times = (ms: number) => ({
    startBy: Date.now() + ms / 2,
    deadline: Date.now() + ms,
    limitMs: ms,
  });

  it('reads each file in a fresh process, ends a slow one at the deadline, and closes all it started', async () => {
    const pool = createReaderPool({ memoryMb: 256, spares: 1 });
    // Covers a test that fails halfway. After a full run the pool is already closed by then, so
    // close has to accept being called again.
    after(() => pool.close());
    // pids() lists just the processes of the moment and a reader may live very briefly, so they
    // are collected by sampling every 5 ms.
    const seen = new Set<number>();
    const note = () => pool.pids().forEach((p) => seen.add(p));
    const watch = setInterval(note, 5);
    const client = { address: 'A' };
    const doc = pdfOf([{ content: Buffer.from('BT /F1 24 Tf 72 700 Td (Fresh each time) Tj ET') }]);
    for (let i = 0; i < 2; i++) {
      const read = await pool.run(
        { type: 'document', kind: 'pdf', data: doc, maxChars: 100 },
        client,
        times(20_000),
      );
      assert.match(read.text, /Fresh each time/);
    }
    const started = Date.now();
    // The limit of 1,500 ms appears in the message as 2 s, because it is given in whole seconds.
    await assert.rejects(
      pool.run(
        { type: 'document', kind: 'pdf', data: slowPdf(100, 20 * MB), maxChars: 100 },
        client,
        times(1_500),
      ),
      /longer than 2 s/,
    );
    assert.ok(Date.now() - started < 10_000, 'the slow file was not stopped');
    const picture = zeroPng(40, 30, 8, 0);
    // An image request returns a picture instead of text. The 40 × 30 original comes back 20 wide,
    // which shows that the requested size was applied.
    const page = await pool.run(
      { type: 'image', kind: 'png', data: picture, size: { width: 20, height: 15 } },
      client,
      times(20_000),
    );
    assert.deepEqual((await sharp(page).metadata()).width, 20);
    clearInterval(watch);
    note();
    // Four files were read. Asking for three distinct processes allows for one that the sampling
    // missed.
    assert.ok(seen.size >= 3, `processes are reused: ${[...seen].join(',')}`);
    // The last reader is killed as its answer comes back, and is gone a moment later.
    for (let i = 0; i < 200 && pool.pids().length > 1; i++)
      await new Promise((r) => setTimeout(r, 10));
    assert.ok(pool.pids().length <= 1, `only a spare is left: ${pool.pids().join(',')}`);
    // Two overlapping calls and then a late one: each must resolve, whoever closes first.
    await Promise.all([pool.close(), pool.close()]);
    await pool.close();
    assert.deepEqual(pool.pids(), []);
    // Checks the ids collected along the way, not just what the pool still knows about, so a
    // forgotten process would be found.
    for (const pid of seen) assert.equal(alive(pid), false, `process ${pid} outlived close()`);
    await assert.rejects(
      pool.run({ type: 'document', kind: 'pdf', data: doc, maxChars: 100 }, client, times(1_000)),
      /shutting down/,
    );
  });

  it('keeps an OCR process per language between pages and closes it', async () => {
    const pool = createOcrPool({ size: 1, langs: prepareOcrLanguages(), memoryMb: 256 });
    after(() => pool.close());
    const svg =
      '<svg xmlns="http://www.w3.org/2000/svg" width="700" height="160"><rect width="100%" height="100%" fill="#fff"/>' +
      '<text x="30" y="100" font-family="DejaVu Sans" font-size="56" fill="#111">Second page</text></svg>';
    const page = await sharp(Buffer.from(svg)).greyscale().png().toBuffer();
    pool.warm('eng');
    // Read straight after warm, without an await, so the process has to be listed as soon as warm
    // returns.
    const [first] = pool.pids();
    for (let i = 0; i < 2; i++) {
      assert.match(
        await pool.recognize(page, 'eng', { address: 'A' }, times(30_000)),
        /Second page/,
      );
    }
    // The same id after two pages means that the process was neither replaced nor joined by
    // another, unlike the document readers above.
    assert.deepEqual(pool.pids(), [first], 'the warm process read both pages');
    await Promise.all([pool.close(), pool.close()]);
    assert.equal(alive(first), false);
    await assert.rejects(
      pool.recognize(page, 'eng', { address: 'A' }, times(1_000)),
      /shutting down/,
    );
  });

  it('kills a reader that goes over its memory budget and says so', async () => {
    // No spare is kept, so the reader that runs over the budget is started for this one file.
    const pool = createReaderPool({ memoryMb: 64, spares: 0 });
    try {
      // 512 MB of zeros compresses to a small file but unpacks to eight times the 64 MB budget.
      const bomb = pdfOf([{ content: zerosZlib(512 * MB), filter: 'FlateDecode' }]);
      const started = Date.now();
      await assert.rejects(
        pool.run(
          { type: 'document', kind: 'pdf', data: bomb, maxChars: 100 },
          { address: 'A' },
          times(60_000),
        ),
        { code: 'payload-too-large', message: /more than 64 MB of memory/ },
      );
      // Half of the 60 s allowed, so it was the memory budget and not the deadline that stopped
      // the reader.
      assert.ok(Date.now() - started < 30_000);
    } finally {
      await pool.close();
    }
  });
});
