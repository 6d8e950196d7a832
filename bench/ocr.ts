// OCR speed: seconds per A4 page at 300 dpi with tesseract.js through the server's own
// extractor (picture preparation + worker pool), beside Debian's `tesseract` CLI on the same
// picture when it is installed.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { FastifyBaseLogger } from 'fastify';
import sharp from 'sharp';

import { createExtractor } from '../server/src/extract/index.ts';

const WIDTH = 2480; // A4 at 300 dpi
const HEIGHT = 3508;
const RUNS = 3;

const WORDS =
  'the quarterly report shows steady growth in every region while costs stayed within the budget agreed in spring and the team delivered two new products ahead of plan'.split(
    ' ',
  );

/** A page of 12-point text (50 px at 300 dpi), 50 lines of running prose. */
function page(): { svg: string; words: string[] } {
  const lines: string[] = [];
  for (let i = 0; i < 50; i++) {
    const line: string[] = [];
    for (let j = 0; j < 12; j++) line.push(WORDS[(i * 7 + j * 3) % WORDS.length]);
    lines.push(line.join(' '));
  }
  const text = lines
    .map(
      (l, i) =>
        `<text x="200" y="${260 + i * 62}" font-family="DejaVu Sans" font-size="42" fill="#000">${l}</text>`,
    )
    .join('');
  return {
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}"><rect width="100%" height="100%" fill="#fff"/>${text}</svg>`,
    words: lines.join(' ').split(' '),
  };
}

const silent = {
  info() {},
  warn() {},
  error() {},
  debug() {},
  trace() {},
  fatal() {},
  child() {
    return silent;
  },
  level: 'silent',
} as unknown as FastifyBaseLogger;

function recall(found: string, words: string[]) {
  const seen = new Set(found.toLowerCase().split(/\s+/));
  return words.filter((w) => seen.has(w)).length / words.length;
}

async function main() {
  const { svg, words } = page();
  const png = await sharp(Buffer.from(svg))
    .greyscale()
    .png()
    .withMetadata({ density: 300 })
    .toBuffer();
  const tmp = mkdtempSync(path.join(os.tmpdir(), 'parlo-bench-ocr-'));
  const file = path.join(tmp, 'page.png');
  writeFileSync(file, png);

  const extractor = createExtractor({
    ocrWorkers: 1,
    timeoutMs: 300_000,
    maxChars: 1_000_000,
    log: silent,
  });
  const rows: Record<string, string | number>[] = [];
  try {
    let t = performance.now();
    let result = await extractor.extract(png, 'en-EN');
    const first = (performance.now() - t) / 1000;
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      t = performance.now();
      result = await extractor.extract(png, 'en-EN');
      times.push((performance.now() - t) / 1000);
    }
    const js = times.reduce((a, b) => a + b, 0) / RUNS;
    rows.push({
      reader: 'tesseract.js 7 (eng best_int, warm worker)',
      's per page': +js.toFixed(2),
      'first page incl. worker start s': +first.toFixed(2),
      'words found': `${(recall(result.text, words) * 100).toFixed(1)} %`,
    });

    const probe = spawnSync('tesseract', ['--version'], { encoding: 'utf8' });
    if (probe.status === 0) {
      const cli: number[] = [];
      let out = '';
      for (let i = 0; i < RUNS; i++) {
        t = performance.now();
        const r = spawnSync('tesseract', [file, '-', '-l', 'eng', '--dpi', '300'], {
          encoding: 'utf8',
        });
        cli.push((performance.now() - t) / 1000);
        out = r.stdout;
      }
      const c = cli.reduce((a, b) => a + b, 0) / RUNS;
      rows.push({
        reader: `tesseract CLI ${probe.stdout.split('\n')[0].replace('tesseract ', '')} (eng)`,
        's per page': +c.toFixed(2),
        'first page incl. worker start s': '-',
        'words found': `${(recall(out, words) * 100).toFixed(1)} %`,
      });
      console.log(
        `\nOCR of one A4 page at 300 dpi (${WIDTH}×${HEIGHT}, ${words.length} words), mean of ${RUNS} runs`,
      );
      console.table(rows);
      console.log(`tesseract.js / tesseract CLI time ratio: ${(js / c).toFixed(2)}`);
    } else {
      console.log(
        `\nOCR of one A4 page at 300 dpi, mean of ${RUNS} runs (tesseract CLI not installed)`,
      );
      console.table(rows);
    }
  } finally {
    await extractor.close();
    rmSync(tmp, { recursive: true, force: true });
  }
}

void main();
