// OCR through a native `tesseract` program: which engine reads a page (PARLO_TESSERACT, the
// PATH, the languages the program has), the limits of a run, and that it reads the same
// words as tesseract.js. Misbehaving programs are small shell scripts written here; the
// comparison with tesseract.js needs Debian's tesseract-ocr and skips without it.
import assert from 'node:assert/strict';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { FastifyBaseLogger } from 'fastify';
import sharp from 'sharp';

import { loadConfig } from '../src/config.ts';
import { createFairGate } from '../src/extract/fair.ts';
import { createExtractor, type Extractor } from '../src/extract/index.ts';
import {
  createNativeOcr,
  findOnPath,
  nativeCommand,
  type NativeTesseract,
  ocrEngineFor,
  parseLanguageList,
  probeTesseract,
} from '../src/extract/native-ocr.ts';

/**
 * A logger that drops everything. child() returns the same object, so code that makes child
 * loggers stays silent as well.
 */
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

/** A picture of text, rendered with DejaVu Sans (which has the Vietnamese glyphs). */
function textPicture(lines: string[]) {
  // Lines sit 70 px apart, the first at y = 90: three lines are at 90, 160 and 230 in a picture
  // 290 px high. The text goes into the SVG unescaped, so a line must not contain "<" or "&".
  const text = lines
    .map(
      (l, i) =>
        `<text x="40" y="${90 + i * 70}" font-family="DejaVu Sans" font-size="44" fill="#111">${l}</text>`,
    )
    .join('');
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="1400" height="${80 + lines.length * 70}"><rect width="100%" height="100%" fill="#fff"/>${text}</svg>`;
  return sharp(Buffer.from(svg)).png().toBuffer();
}

/**
 * Compares readings by their words, so that differences in line breaks and spacing do not count.
 */
const words = (text: string) => text.split(/\s+/).filter(Boolean);

const alive = (pid: number) => {
  try {
    // Signal 0 is not delivered; it only checks that the process can be signalled, and throws when
    // there is no such process.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/**
 * The times are counted from this call, so it belongs right at the call of recognize. times(1_500)
 * asks for a start within 750 ms and an end within 1500 ms.
 */
const times = (ms: number) => ({
  startBy: Date.now() + ms / 2,
  deadline: Date.now() + ms,
  limitMs: ms,
});

let tmp: string;
before(() => {
  tmp = mkdtempSync(path.join(os.tmpdir(), 'parlo-ocr-native-'));
});
after(() => rmSync(tmp, { recursive: true, force: true }));

let scripts = 0;
/**
 * A stand-in `tesseract` in a folder of its own: it lists `langs`, and for a page runs
 * `body` (sh), by default reading the page, noting its arguments and thread limit in
 * `<folder>/calls` and answering "stand-in reading".
 */
function standIn(opts: { langs?: string[]; body?: string; listExit?: number } = {}) {
  const dir = path.join(tmp, `bin${++scripts}`);
  const file = path.join(dir, 'tesseract');
  const calls = path.join(dir, 'calls');
  // Joined with a backslash and an n, not with a real line break: printf in the script turns them
  // into lines.
  const langs = (opts.langs ?? ['eng', 'vie']).join('\\n');
  const body =
    opts.body ??
    `cat > /dev/null\necho "$* OMP=$OMP_THREAD_LIMIT" >> '${calls}'\necho 'stand-in reading'`;
  mkdirSync(dir);
  // The two probe options answer and exit inside the `case`. Any other arguments fall through to
  // `body`, which is therefore run for pages only.
  writeFileSync(
    file,
    [
      '#!/bin/sh',
      'case "$1" in',
      `  --list-langs) printf 'List of available languages in "/stand-in/" (n):\\n${langs}\\n'; exit ${opts.listExit ?? 0};;`,
      "  --version) echo 'tesseract 0.0-stand-in'; exit 0;;",
      'esac',
      body,
      '',
    ].join('\n'),
  );
  chmodSync(file, 0o755);
  // One entry for each page run, or an empty list while the file does not exist, which means that
  // the program was never asked to read. A custom `body` writes no such file.
  const called = () => (existsSync(calls) ? readFileSync(calls, 'utf8').trim().split('\n') : []);
  return { dir, file, called };
}

describe('native tesseract: decisions', () => {
  it('keeps from --list-langs only the languages of our table', () => {
    // The heading line and "osd" are dropped, and spaces and carriage returns around a name are
    // ignored. A line must otherwise match a known name exactly: "eng; rm -rf /", "../eng" and
    // "ENG" give nothing, not "eng".
    const cases: [string, string[]][] = [
      [
        'List of available languages in "/usr/share/tesseract-ocr/5/tessdata/" (3):\neng\nosd\nvie\n',
        ['eng', 'vie'],
      ],
      ['List of available languages (2):\r\neng\r\nfra\r\n', ['eng', 'fra']],
      ['List of available languages (1):\n  chi_sim  \n', ['chi_sim']],
      ['eng; rm -rf /\n../eng\nENG\n', []],
      ['', []],
    ];
    for (const [output, expected] of cases) {
      // The result is sorted because the order of the languages does not matter here.
      assert.deepEqual([...parseLanguageList(output)].sort(), expected, JSON.stringify(output));
    }
  });

  it('sends a page to the native program only in a language it has', () => {
    const native: NativeTesseract = { path: '/t', version: '5', languages: new Set(['eng']) };
    const cases: [string, NativeTesseract | undefined, 'native' | 'js'][] = [
      ['eng', native, 'native'],
      ['vie', native, 'js'],
      ['eng', undefined, 'js'],
    ];
    for (const [lang, program, engine] of cases) {
      assert.equal(ocrEngineFor(lang, program), engine, `${lang} ${program ? 'with' : 'without'}`);
    }
  });

  it('builds a command line of fixed arguments, under prlimit when there is one', () => {
    const native: NativeTesseract = {
      path: '/usr/bin/tesseract',
      version: 'tesseract 5',
      languages: new Set(['eng', 'vie']),
    };
    // The picture comes in on stdin and the text goes out on stdout, so no file names appear among
    // the arguments.
    const read = ['stdin', 'stdout', '-l', 'vie', '--oem', '1', '--psm', '6', '--dpi', '300'];
    assert.deepEqual(nativeCommand(native, 'vie', 100 * 1024 * 1024), {
      file: '/usr/bin/tesseract',
      args: read,
    });
    // The address space limit is twice the memory given: 100 MiB becomes --as=209715200, which is
    // 200 MiB. "--" ends prlimit's own options, so those that follow go to tesseract.
    assert.deepEqual(
      nativeCommand({ ...native, prlimit: '/usr/bin/prlimit' }, 'vie', 100 * 1024 * 1024),
      {
        file: '/usr/bin/prlimit',
        args: [`--as=${200 * 1024 * 1024}`, '--', '/usr/bin/tesseract', ...read],
      },
    );
    // The language ends up on a command line, so one that the program did not list is refused, not
    // passed through.
    assert.throws(() => nativeCommand(native, 'fra', 1), /no language fra/);
  });

  it('accepts PARLO_TESSERACT as "off" or an absolute path only', () => {
    // The setting's value, then the value loadConfig keeps or the error it throws. Spaces around a
    // path are trimmed, a bare name or relative path is refused, and "off" counts only in lower
    // case.
    const cases: [string | undefined, string | undefined | RegExp][] = [
      [undefined, undefined],
      ['off', 'off'],
      ['/usr/bin/tesseract', '/usr/bin/tesseract'],
      [' /opt/tess/bin/tesseract ', '/opt/tess/bin/tesseract'],
      ['tesseract', /PARLO_TESSERACT: must be "off" or the absolute path/],
      ['../bin/tesseract', /PARLO_TESSERACT/],
      ['OFF', /PARLO_TESSERACT/],
    ];
    for (const [value, expected] of cases) {
      const env = { PARLO_TESSERACT: value };
      if (expected instanceof RegExp) assert.throws(() => loadConfig(env), expected, value);
      else assert.equal(loadConfig(env).chat.tesseract, expected, value);
    }
  });

  it('finds an executable file on the PATH, skipping relative folders and plain files', () => {
    const good = standIn();
    const plain = path.join(tmp, 'plain');
    mkdirSync(plain);
    // Written without execute permission: in the first case the search must pass over this file
    // and go on to the next folder.
    writeFileSync(path.join(plain, 'tesseract'), 'not executable');
    const cases: [string | undefined, string | undefined][] = [
      [`${plain}:${good.dir}`, good.file],
      [`bin:${plain}`, undefined],
      ['', undefined],
      [undefined, undefined],
    ];
    for (const [searchPath, found] of cases) {
      assert.equal(findOnPath('tesseract', searchPath), found, String(searchPath));
    }
  });
});

describe('which engine reads a picture', () => {
  const english = ['Parlo reads pictures', 'Quarterly budget review'];
  const vietnamese = ['Xin chào các bạn', 'Hôm nay trời đẹp quá'];

  /** An extractor made while the PATH starts with `dir` (the probe runs as it is made). */
  function extractorWith(tesseract: string | undefined, dir?: string): Extractor {
    // PATH belongs to the whole process, so it is changed only while createExtractor runs and then
    // put back, also when that throws. No await may come between the two, or other code could see
    // the changed value.
    const saved = process.env.PATH;
    if (dir) process.env.PATH = `${dir}${path.delimiter}${saved}`;
    try {
      const extractor = createExtractor({
        ocrWorkers: 1,
        timeoutMs: 60_000,
        maxChars: 10_000,
        tesseract,
        log: silent,
      });
      after(() => extractor.close());
      return extractor;
    } finally {
      process.env.PATH = saved;
    }
  }

  it('uses the first tesseract on the PATH, or the one PARLO_TESSERACT names, and tesseract.js when off', async () => {
    const picture = await textPicture(english);
    const cases: [string, (s: ReturnType<typeof standIn>) => Extractor, 'native' | 'js'][] = [
      ['found on the PATH', (s) => extractorWith(undefined, s.dir), 'native'],
      ['named by PARLO_TESSERACT', (s) => extractorWith(s.file), 'native'],
      ['off, with a tesseract on the PATH', (s) => extractorWith('off', s.dir), 'js'],
      [
        'a program that cannot list its languages',
        () => extractorWith(standIn({ listExit: 1 }).file),
        'js',
      ],
      [
        'a program with none of our languages',
        () => extractorWith(standIn({ langs: ['osd'] }).file),
        'js',
      ],
    ];
    for (const [label, make, engine] of cases) {
      const program = standIn();
      const read = await make(program).extract(picture, 'en-EN');
      assert.equal(read.ocrLanguage, 'eng', label);
      if (engine === 'native') {
        assert.equal(read.text, 'stand-in reading', label);
        // Exactly one run, with the language taken from "en-EN" and OMP_THREAD_LIMIT set to 1, so
        // that a page uses one thread.
        assert.deepEqual(
          program.called(),
          ['stdin stdout -l eng --oem 1 --psm 6 --dpi 300 OMP=1'],
          label,
        );
      } else {
        assert.match(read.text, /Parlo reads pictures/, label);
        assert.deepEqual(program.called(), [], label);
      }
    }
  });

  it('reads a language the native program lacks with tesseract.js, the others natively', async () => {
    const program = standIn({ langs: ['eng'] });
    const extractor = extractorWith(program.file);
    // Both languages are on offer although the program lists only "eng": tesseract.js covers the
    // other.
    assert.deepEqual([...extractor.ocrLanguages].sort(), ['eng', 'vie']);
    const vi = await extractor.extract(await textPicture(vietnamese), 'vi-VN');
    assert.equal(vi.ocrLanguage, 'vie');
    assert.match(vi.text, /Xin chào/);
    // Checked before the English page is read: the Vietnamese one must not have reached the native
    // program. After the English page there is exactly one call.
    assert.deepEqual(program.called(), []);
    const en = await extractor.extract(await textPicture(english), 'English');
    assert.equal(en.text, 'stand-in reading');
    assert.equal(program.called().length, 1);
  });
});

describe('limits of a native run', () => {
  const client = { address: 'A' };
  const page = () => textPicture(['a page']);

  /** A native pool over a stand-in whose page run is `body`. */
  function poolOf(body: string, memoryMb = 256) {
    const probe = probeTesseract(standIn({ body }).file);
    // Apart from giving the reason on failure, this narrows the type, so that `probe.tesseract`
    // can be used below.
    assert.ok(probe.ok, probe.ok ? '' : probe.reason);
    const pool = createNativeOcr({
      tesseract: probe.tesseract,
      gate: createFairGate(1, 'text reader'),
      memoryMb,
      log: silent,
    });
    after(() => pool.close());
    return pool;
  }

  it('kills a run that hangs at the time limit, with what it started, and frees its place', async () => {
    const pids = path.join(tmp, 'hung-pids');
    // The program starts a child that outlives a kill of the program alone.
    const pool = poolOf(`sleep 300 &\necho $! >> '${pids}'\necho $$ >> '${pids}'\nwait`);
    // The gate has a single place. If the first run kept it after the time limit, the second could
    // not start and would note no process ids.
    for (let i = 0; i < 2; i++) {
      const started = Date.now();
      await assert.rejects(pool.recognize(await page(), 'eng', client, times(1_500)), {
        code: 'unprocessable',
        message: /reading the picture took longer than 2 s/,
      });
      const took = Date.now() - started;
      // The lower bound shows that the run was really given its time, the upper one that it was
      // not left to its 300 s sleep.
      assert.ok(took >= 1_400 && took < 4_000, `answered after ${took} ms`);
    }
    const started = readFileSync(pids, 'utf8').trim().split('\n').map(Number);
    // Two runs with two processes each. Fewer would mean that a run never started, and then the
    // check for survivors would prove nothing.
    assert.equal(started.length, 4);
    // Killed processes can stay visible for a moment, so this looks again every 20 ms, for up to
    // about 2 s.
    for (let i = 0; i < 100 && started.some(alive); i++)
      await new Promise((r) => setTimeout(r, 20));
    assert.deepEqual(started.filter(alive), [], 'processes outlived the time limit');
    assert.deepEqual(pool.pids(), []);
  });

  it('answers each misbehaving program with a clear error', async (t) => {
    const python = findOnPath('python3', process.env.PATH);
    // Label, script, memory limit in MB, expected message and whether the case can run here. The
    // memory case holds 200 MiB against a limit of 64 and then sleeps, so the program is still
    // there to be measured. `exec` puts python in the shell's place, so the process that grows is
    // the one that was started.
    const cases: [string, string, number, RegExp, boolean][] = [
      [
        'fails with a message',
        "cat > /dev/null\necho 'Error during processing.' >&2\nexit 1",
        256,
        /the picture cannot be read/,
        true,
      ],
      ['is killed by a signal', 'kill -SEGV $$', 256, /the picture cannot be read/, true],
      [
        'writes text without end',
        'cat > /dev/null\nexec cat /dev/zero',
        256,
        /more text than can be read/,
        true,
      ],
      [
        'outgrows its memory',
        `exec ${python} -c "import time; b = b'x' * (200 << 20); time.sleep(30)"`,
        64,
        /more than 64 MB of memory/,
        python !== undefined,
      ],
    ];
    for (const [label, body, memoryMb, message, runs] of cases) {
      // Only the memory case needs python3. Without it the case is left out with a note, and the
      // others still run.
      if (!runs) {
        t.diagnostic(`skipped "${label}": no python3`);
        continue;
      }
      const started = Date.now();
      await assert.rejects(
        poolOf(body, memoryMb).recognize(await page(), 'eng', client, times(20_000)),
        (err: Error & { code?: string }) => {
          assert.match(err.message, message, label);
          // The expected code follows from the message: too much memory gives payload-too-large,
          // everything else unprocessable.
          assert.equal(
            err.code,
            /memory/.test(err.message) ? 'payload-too-large' : 'unprocessable',
            label,
          );
          return true;
        },
      );
      // Half of the 20 s limit given above, so the error must come from the fault itself and not
      // from the time running out.
      assert.ok(
        Date.now() - started < 10_000,
        `${label}: answered after ${Date.now() - started} ms`,
      );
    }
  });

  it('kills its runs on close and refuses pages afterwards', async () => {
    const pool = poolOf('exec sleep 300');
    const reading = pool.recognize(await page(), 'eng', client, times(60_000));
    // Waits up to about a second for the process to show up. Closing earlier would only test a
    // page that had not started yet.
    for (let i = 0; i < 100 && pool.pids().length === 0; i++)
      await new Promise((r) => setTimeout(r, 10));
    const [pid] = pool.pids();
    assert.ok(pid, 'the run started');
    // Two calls at once: a second close must also resolve while the first is still at work.
    await Promise.all([pool.close(), pool.close()]);
    await assert.rejects(reading, /shutting down/);
    // No polling here, unlike after the time limit: once close has resolved, the process must
    // already be gone.
    assert.equal(alive(pid), false);
    assert.deepEqual(pool.pids(), []);
    await assert.rejects(
      pool.recognize(await page(), 'eng', client, times(1_000)),
      /shutting down/,
    );
  });
});

describe('native tesseract and tesseract.js', () => {
  // Runs while the tests are being declared, because `skip` has to be known when `it` is called
  // below.
  const probe = probeTesseract(undefined);
  // When the probe failed, both languages count as missing.
  const missing = ['eng', 'vie'].filter((l) => !probe.ok || !probe.tesseract.languages.has(l));
  // A string skips the test and is shown as the reason; false lets it run.
  const skip = missing.length ? `no native tesseract with ${missing.join(', ')}` : false;

  it('read the same words from the same pictures', { skip }, async () => {
    const options = { ocrWorkers: 1, timeoutMs: 60_000, maxChars: 100_000, log: silent };
    // Without a `tesseract` option the program is looked up on the PATH, as in the probe above.
    const native = createExtractor(options);
    const js = createExtractor({ ...options, tesseract: 'off' });
    after(() => Promise.all([native.close(), js.close()]));
    const cases: [string, string[]][] = [
      [
        'en-EN',
        [
          'The quarterly report shows steady growth',
          'in every region, while costs stayed',
          'within the budget agreed in spring.',
        ],
      ],
      ['vi-VN', ['Xin chào các bạn', 'Hôm nay trời đẹp quá', 'Chúng tôi đọc được tiếng Việt']],
    ];
    for (const [language, lines] of cases) {
      const picture = await textPicture(lines);
      const [a, b] = await Promise.all([
        native.extract(picture, language),
        js.extract(picture, language),
      ]);
      assert.equal(a.ocrLanguage, b.ocrLanguage);
      // Both engines must agree with each other and, in the next check, with the text that was
      // drawn, so making the same mistake is not enough to pass.
      assert.deepEqual(words(a.text), words(b.text), language);
      assert.deepEqual(words(a.text), words(lines.join(' ')), language);
    }
  });
});
