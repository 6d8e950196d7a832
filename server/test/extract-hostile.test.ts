// Hostile uploads against a running server (its own process, on a real port): files that
// declare or inflate to far more than they weigh, and one client's slow uploads in front of
// another's. The files are made by helpers/bad-files.ts at test time.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import http from 'node:http';
import { after, before, describe, it } from 'node:test';

import sharp from 'sharp';

import { DEV_API_KEY } from '../src/config.ts';
import {
  bigProgressiveJpeg,
  deepPng,
  denseDocx,
  hugeGif,
  hugeWebp,
  overlappingDocxBomb,
  pdfBomb,
  pdfOf,
  pngWithPdfText,
  slowPdf,
  widePng,
} from './helpers/bad-files.ts';
import { type RunningServer, startServer } from './helpers/server.ts';

const MB = 1024 * 1024;
const GiB = 1024 * MB;

/**
 * VmRSS is given in kB, so dividing by 1024 gives MB. It covers this one process and not its
 * children, and it needs Linux's /proc.
 */
const residentMb = (pid: number) =>
  Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) / 1024;

/** Reader processes of a server (children running reader-main.ts), by role. */
function readersOf(pid: number): string[] {
  const roles: string[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'latin1');
      // The command name in stat stands in parentheses and may itself hold spaces or brackets, so
      // splitting starts after the last ')'. For '12 (node) S 7 …' that leaves 'S', '7' and so on,
      // and index 1 is the parent's process id.
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) !== pid) continue;
      // The arguments in cmdline are separated by NUL bytes; the role is the one right after the
      // script's path.
      const args = readFileSync(`/proc/${entry}/cmdline`, 'latin1').split('\0');
      const main = args.findIndex((a) => a.endsWith('reader-main.ts'));
      if (main >= 0) roles.push(args[main + 1]);
    } catch {
      // gone meanwhile
    }
  }
  return roles.sort();
}

/**
 * ms runs from just before the request is made to the end of the response, so time spent waiting
 * in the server's queue counts. retryAfter is the raw header text, undefined when the header is
 * absent.
 */
interface Answer {
  status: number;
  retryAfter?: string;
  body: { text?: string; error?: { code: string; message: string } };
  ms: number;
}

/**
 * Posts a file to /api/textract with node:http, which can send from another loopback
 * address (the server tells clients apart by address) and with a session token.
 */
function upload(
  url: string,
  file: Buffer,
  name: string,
  opts: { from?: string; token?: string } = {},
): Promise<Answer> {
  // Random, so that the boundary will not turn up inside the file's own bytes.
  const boundary = `----parlo${randomBytes(8).toString('hex')}`;
  // Joined as buffers, because passing binary file data through a string would damage it.
  const body = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="language"\r\n\r\nen-EN\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="image"; filename="${name}"\r\n` +
        'Content-Type: application/octet-stream\r\n\r\n',
    ),
    file,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const started = Date.now();
  return new Promise((resolve, reject) => {
    // agent: false gives each upload a connection of its own, so a pooled one cannot carry it from
    // another address. Without opts.from the system picks the local address.
    const req = http.request(
      `${url}/api/textract`,
      {
        method: 'POST',
        localAddress: opts.from,
        agent: false,
        headers: {
          'x-api-key': DEV_API_KEY,
          'content-type': `multipart/form-data; boundary=${boundary}`,
          'content-length': body.length,
          ...(opts.token ? { authorization: `Bearer ${opts.token}` } : {}),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            retryAfter: res.headers['retry-after'],
            body: JSON.parse(Buffer.concat(chunks).toString('utf8')) as Answer['body'],
            ms: Date.now() - started,
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** Asks for /help every 100 ms until stopped; gives the slowest answer's time. */
function probeHelp(url: string) {
  let slowest = 0;
  let failures = 0;
  let stopped = false;
  const loop = (async () => {
    while (!stopped) {
      const t = Date.now();
      const res = await fetch(`${url}/help`).catch(() => undefined);
      // A failed connection becomes undefined, which is not 200 either, so it counts as a failure
      // instead of ending the loop.
      if (res?.status !== 200) failures++;
      await res?.arrayBuffer();
      slowest = Math.max(slowest, Date.now() - t);
      await new Promise((r) => setTimeout(r, 100));
    }
  })();
  // Stopping waits for the request in progress, so an answer that is slow at the very end still
  // counts in slowest.
  return async () => {
    stopped = true;
    await loop;
    return { slowest, failures };
  };
}

/**
 * The rates are set far above what these tests send, so that refusals come from the extraction
 * limits and not from a request limit.
 */
const SERVER_ENV = {
  PARLO_LLM_BASE_URL: 'http://127.0.0.1:9/v1',
  PARLO_RATE_UPLOAD_PER_MIN: '1000',
  PARLO_RATE_SHARE_PER_MIN: '100000',
};

describe('hostile files', () => {
  let server: RunningServer;
  let startMb: number;
  before(async () => {
    server = await startServer(SERVER_ENV);
    // Taken once, before the first upload. Later readings are compared with it, so memory kept
    // from several files adds up and shows.
    startMb = residentMb(server.pid);
  });
  // The server is still undefined if startup failed; the optional call keeps that first error from
  // being buried under a second one.
  after(() => server?.close());

  it('answers each bomb quickly with a clear 413 or 422, keeps serving, and gives the memory back', async () => {
    // Each row holds a label, a builder, the upload's file name, the expected status and a pattern
    // for the message. The builders are functions so that a file is made when its turn comes,
    // instead of the whole set being held in memory.
    const corpus: [string, () => Buffer | Promise<Buffer>, string, number, RegExp][] = [
      ['PNG of 5,000,000 × 10 pixels', widePng, 'wide.png', 413, /5000000 × 10 pixels/],
      ['16-bit RGBA PNG of 7,000 × 7,000', deepPng, 'deep.png', 413, /MB of memory/],
      [
        'progressive CMYK JPEG of 7,000 × 7,000',
        () => bigProgressiveJpeg(7_000),
        'big.jpg',
        413,
        /MB of memory/,
      ],
      ['GIF declaring 65,535 × 65,535', hugeGif, 'huge.gif', 413, /65535 × 65535/],
      ['WebP declaring 16,383 × 16,383', hugeWebp, 'huge.webp', 413, /million pixels/],
      ['PDF whose page inflates to 3 GiB', () => pdfBomb(3 * GiB), 'bomb.pdf', 413, /MB of memory/],
      [
        'PDF whose page tree claims a billion pages',
        () => pdfOf([{ content: Buffer.from('BT ET') }], { count: 1_000_000_000 }),
        'pages.pdf',
        422,
        /holds no text|pages/,
      ],
      [
        'docx with 2,000 names for one payload',
        overlappingDocxBomb,
        'overlap.docx',
        422,
        /unpacks to more than/,
      ],
      ['docx of 60 MiB of dense XML', () => denseDocx(60), 'dense.docx', 413, /MB of memory/],
    ];
    for (const [label, make, name, status, message] of corpus) {
      // Built before the probe starts: the probe shares this process, so the work of making the
      // file would show up as slow /help answers.
      const file = await make();
      const stop = probeHelp(server.url);
      const r = await upload(server.url, file, name);
      const help = await stop();
      assert.equal(r.status, status, `${label}: ${JSON.stringify(r.body)}`);
      // An answer without an error gives an empty string, which matches none of the patterns.
      assert.match(r.body.error?.message ?? '', message, label);
      assert.ok(r.ms < 20_000, `${label} took ${r.ms} ms`);
      assert.equal(help.failures, 0, `${label}: /help failed meanwhile`);
      assert.ok(help.slowest < 2_000, `${label}: /help took ${help.slowest} ms meanwhile`);
      // Measures the server's own process. The readers are separate processes, so what they use
      // while reading is not part of this figure.
      const grown = residentMb(server.pid) - startMb;
      assert.ok(
        grown < 150,
        `${label}: the server holds ${grown.toFixed(0)} MB more than at start`,
      );
    }

    // Two bombs at once cost no more than one each, and the server still reads a good file.
    const bombs = await Promise.all([
      upload(server.url, pdfBomb(GiB), 'a.pdf'),
      upload(server.url, pdfBomb(GiB), 'b.pdf', { token: 'another-session' }),
    ]);
    assert.deepEqual(
      bombs.map((b) => b.status),
      [413, 413],
    );
    assert.ok(residentMb(server.pid) - startMb < 150);
    // A small plain PDF sent after both bombs: refusing them must not leave the readers unusable.
    const good = await upload(
      server.url,
      pdfOf([{ content: Buffer.from('BT /F1 24 Tf 72 700 Td (Still reading) Tj ET') }]),
      'ok.pdf',
    );
    assert.equal(good.status, 200, JSON.stringify(good.body));
    assert.match(good.body.text ?? '', /Still reading/);
    // Every reader that read a bomb was killed: one spare is left, and the OCR process.
    let readers = readersOf(server.pid);
    // Polls for up to 100 × 20 ms, about 2 s, because a killed process can stay listed for a
    // moment before it is gone.
    for (let i = 0; i < 100 && readers.filter((r) => r === 'reader').length > 1; i++) {
      await new Promise((r) => setTimeout(r, 20));
      readers = readersOf(server.pid);
    }
    // At most one, not exactly one, so having no spare at this moment also passes.
    assert.ok(readers.filter((r) => r === 'reader').length <= 1, readers.join(','));
    assert.ok(readers.filter((r) => r === 'ocr').length <= 1, readers.join(','));
  });

  it('reads a PNG whose text chunk quotes a PDF header as the picture it is', async () => {
    const svg =
      '<svg xmlns="http://www.w3.org/2000/svg" width="900" height="200"><rect width="100%" height="100%" fill="#fff"/>' +
      '<text x="30" y="120" font-family="DejaVu Sans" font-size="60" fill="#111">Signature wins</text></svg>';
    // The text is drawn in the picture, so finding it in the answer shows that the file went
    // through OCR and was not opened as a PDF.
    const png = pngWithPdfText(await sharp(Buffer.from(svg)).png().toBuffer());
    const r = await upload(server.url, png, 'scan.png');
    assert.equal(r.status, 200, JSON.stringify(r.body));
    assert.match(r.body.text ?? '', /Signature wins/);
  });
});

describe('readers shared between clients', () => {
  // Also fixes the wording checked below: 6,000 ms appears in the error as 6 s.
  const LIMIT_MS = 6_000;
  let server: RunningServer;
  before(async () => {
    server = await startServer({ ...SERVER_ENV, PARLO_EXTRACT_TIMEOUT_MS: String(LIMIT_MS) });
  });
  after(() => server?.close());

  it('reads another client’s upload within the limit while one client’s slow uploads queue', async () => {
    // Each is 40 kB and would take some 20 s to read: 100 pages that share a content
    // stream of 20 MiB of zeros, which the reader inflates again for every page.
    const slow = slowPdf(100, 20 * MB);
    // Noise keeps OCR busy for seconds per megapixel.
    const noise = await sharp(randomBytes(900 * 900), {
      raw: { width: 900, height: 900, channels: 1 },
    })
      .png()
      .toBuffer();
    // Twelve slow uploads from one address, some with made-up session tokens (which count as
    // the address), and a noisy picture.
    const flood = [
      ...Array.from({ length: 12 }, (_, i) =>
        upload(server.url, slow, `slow${i}.pdf`, { token: `made-up-${i % 4}` }),
      ),
      upload(server.url, noise, 'noise.png'),
    ];
    // A head start, so that the flood is already reading and queueing when the second client
    // arrives.
    await new Promise((r) => setTimeout(r, 300));

    // Linux accepts the whole 127.x.x.x range as loopback, so this reaches the same server but
    // counts as a different client.
    const from = '127.0.0.2';
    const doc = pdfOf([{ content: Buffer.from('BT /F1 24 Tf 72 700 Td (Quick one) Tj ET') }]);
    const svg =
      '<svg xmlns="http://www.w3.org/2000/svg" width="900" height="200"><rect width="100%" height="100%" fill="#fff"/>' +
      '<text x="30" y="120" font-family="DejaVu Sans" font-size="60" fill="#111">Quick picture</text></svg>';
    const picture = await sharp(Buffer.from(svg)).png().toBuffer();
    // Sent together, so that the text route and the OCR route are both tried while the flood is
    // waiting.
    const [docAnswer, pictureAnswer] = await Promise.all([
      upload(server.url, doc, 'quick.pdf', { from }),
      upload(server.url, picture, 'quick.png', { from }),
    ]);
    assert.equal(docAnswer.status, 200, JSON.stringify(docAnswer.body));
    assert.match(docAnswer.body.text ?? '', /Quick one/);
    // The time includes queueing, so a server that worked strictly in order of arrival would fail
    // here behind the slow files.
    assert.ok(docAnswer.ms < LIMIT_MS, `the document took ${docAnswer.ms} ms`);
    assert.equal(pictureAnswer.status, 200, JSON.stringify(pictureAnswer.body));
    assert.match(pictureAnswer.body.text ?? '', /Quick picture/);
    assert.ok(pictureAnswer.ms < LIMIT_MS, `the picture took ${pictureAnswer.ms} ms`);

    // The flood itself is answered within the limit too: read until the limit, or refused
    // as busy while it waited.
    for (const r of await Promise.all(flood)) {
      // The extra 2 s leaves room for sending the file, stopping the reader and returning the
      // answer.
      assert.ok(r.ms < LIMIT_MS + 2_000, `a flood upload took ${r.ms} ms`);
      // Just two outcomes pass: 429 for an upload that never got its turn, and 422 for one stopped
      // at the limit. A 200 for any of the thirteen would fail the test.
      if (r.status === 429) {
        assert.equal(r.body.error?.code, 'resource-exhausted');
        assert.ok(Number(r.retryAfter) > 0, 'a busy answer says when to try again');
        assert.match(r.body.error?.message ?? '', /busy/);
      } else {
        assert.equal(r.status, 422, JSON.stringify(r.body));
        assert.match(r.body.error?.message ?? '', /longer than 6 s/);
      }
    }
  });
});
