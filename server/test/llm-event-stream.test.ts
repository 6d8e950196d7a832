// How the provider reads the model's event stream: the line parser on its own, with every
// way a stream can be cut into chunks, then the provider against a raw HTTP server that
// sends exactly the bytes each case needs.
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';

import { createEventStreamParser } from '../src/llm/event-stream-parser.ts';
import { openAIProvider } from '../src/llm/openai.ts';
import { type AnswerSink, ProviderError } from '../src/llm/provider.ts';

/**
 * Feeds all chunks to one parser, which has to carry half-read lines and characters from one chunk
 * to the next. Nothing tells the parser that the input is over, so an event without its closing
 * blank line never reaches the list.
 */
function parseAll(chunks: Buffer[]): string[] {
  const events: string[] = [];
  const parser = createEventStreamParser((data) => events.push(data));
  for (const c of chunks) parser.feed(c);
  return events;
}

/** The stream whole, cut at every byte in two, and one byte at a time. */
function cuts(input: string): [string, Buffer[]][] {
  // The cuts are made in the UTF-8 bytes, not in the string, so some of them fall inside a
  // character.
  const bytes = Buffer.from(input, 'utf8');
  const out: [string, Buffer[]][] = [['whole', [bytes]]];
  // Running from 1 to length - 1 keeps both halves non-empty. The 9 bytes of "data: a\n\n" give 8
  // such cuts, and 10 chunk lists together with the whole and the byte-by-byte one.
  for (let i = 1; i < bytes.length; i++)
    out.push([`cut at byte ${i}`, [bytes.subarray(0, i), bytes.subarray(i)]]);
  out.push(['byte by byte', [...bytes].map((b) => Buffer.from([b]))]);
  return out;
}

describe('event-stream parser', () => {
  it('reads the same events however the stream is cut into chunks', () => {
    // Label, stream and the expected data of each event. Only one space after the colon is
    // dropped, so "data:  b" gives " b". A "data" line without a colon adds an empty line: x, y
    // and an empty value join to "x\ny\n". An event without data lines, such as a comment, gives
    // nothing.
    const cases: [string, string, string[]][] = [
      ['LF lines', 'data: a\n\ndata: b\n\n', ['a', 'b']],
      ['CRLF lines', 'data: a\r\n\r\ndata: b\r\n\r\n', ['a', 'b']],
      ['CR lines', 'data: a\r\rdata: b\r\r', ['a', 'b']],
      ['mixed line ends', 'data: a\r\n\ndata: b\r\rdata: c\n\r\n', ['a', 'b', 'c']],
      ['no space after the colon', 'data:a\n\ndata:  b\n\n', ['a', ' b']],
      ['several data lines', 'data: x\ndata: y\r\ndata\n\n', ['x\ny\n']],
      [
        'comments and other fields',
        ': keep-alive\n\nevent: message\nid: 7\nretry: 100\ndata: z\n\n:\n\n',
        ['z'],
      ],
      ['unknown fields', 'datum: no\ndata-x: no\ndata: yes\n\n', ['yes']],
      ['blank lines between events', '\n\n\ndata: a\n\n\n\n', ['a']],
      [
        'multi-byte characters',
        'data: {"text":"héllo 🙂 Việt 中文"}\n\ndata: ü\n\n',
        ['{"text":"héllo 🙂 Việt 中文"}', 'ü'],
      ],
      ['an event the stream ends inside is dropped', 'data: a\n\ndata: b\n', ['a']],
      ['a line the stream ends inside is dropped', 'data: a\n\ndata: b', ['a']],
    ];
    for (const [label, input, expected] of cases) {
      for (const [cut, chunks] of cuts(input)) {
        assert.deepEqual(parseAll(chunks), expected, `${label}, ${cut}`);
      }
    }
  });

  // Feeds up to 8 MiB without a line end. The parser must throw somewhere on the way, so that an
  // endless line cannot make its buffer grow without limit.
  it('refuses a line that never ends', () => {
    const parser = createEventStreamParser(() => undefined);
    const block = Buffer.alloc(1024 * 1024, 'a');
    assert.throws(() => {
      for (let i = 0; i < 8; i++) parser.feed(block);
    }, /too long/);
  });
});

// --- the provider over HTTP --------------------------------------------------------------

/** What the raw provider sends: a status, headers and body chunks with pauses between them. */
interface Reply {
  status?: number;
  contentType?: string;
  chunks: (string | Buffer)[];
  /**
   * Waited before each chunk, the first one included. Without a pause, chunks written one after
   * another may reach the reader in a single read.
   */
  pauseMs?: number;
  /** Keep the response open after the chunks. */
  hold?: boolean;
}

/**
 * Shared by the server and the tests: a test sets it before it sends its request, and the server
 * reads it once that request has fully arrived. This works because the tests run one after
 * another.
 */
let reply: Reply = { chunks: [] };
let server: http.Server;
let baseURL: string;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

before(async () => {
  server = http.createServer((req, res) => {
    // The body is not looked at, but it has to be drained, or "end" never fires and no answer is
    // sent.
    req.resume();
    req.on('end', async () => {
      // Keeps the reply this request started with, should a later test replace the shared one
      // while chunks are still being written.
      const r = reply;
      res.writeHead(r.status ?? 200, { 'content-type': r.contentType ?? 'text/event-stream' });
      // Sends the status and headers at once, ahead of any pause before the first chunk.
      res.flushHeaders();
      for (const c of r.chunks) {
        if (r.pauseMs) await sleep(r.pauseMs);
        res.write(c);
      }
      if (!r.hold) res.end();
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens, so
  // `baseURL` is built after that.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseURL = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
});
after(async () => {
  // close() waits for open connections, and a reply with `hold` never ends by itself, so the
  // connections are cut first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

/**
 * The idle limit is short because one test waits three times as long as it; the pauses between
 * chunks, 5 and 20 ms, stay far below it.
 */
const LIMITS = { firstPieceMs: 1000, idleMs: 200, totalMs: 5000 };
const request = { model: 'm', messages: [{ role: 'user' as const, content: 'hi' }] };
const event = (content: string, finish: string | null = null) =>
  `data: ${JSON.stringify({ choices: [{ index: 0, delta: { content }, finish_reason: finish }] })}\n\n`;
/**
 * A last event that has a finish reason but no text, so it ends the answer without adding a piece.
 */
const END = `data: ${JSON.stringify({ choices: [{ index: 0, delta: {}, finish_reason: 'stop' }] })}\n\n`;

/**
 * Sets the shared reply, reads the whole answer through a new provider and joins its pieces. A
 * fault in the stream comes out as a rejection, and the provider is closed either way.
 */
async function answer(r: Reply): Promise<string> {
  reply = r;
  const provider = openAIProvider({ baseURL, limits: LIMITS });
  try {
    let text = '';
    for await (const piece of provider.stream(request, new AbortController().signal)) text += piece;
    return text;
  } finally {
    provider.close?.();
  }
}

describe('provider event stream', () => {
  it('puts together pieces cut anywhere, with CRLF, comments and characters split in two', async () => {
    const whole = `: hello\r\n\r\n${event('Xin chào ')}${event('🙂 ')}data:${JSON.stringify({ choices: [{ delta: { content: 'thế giới' } }] })}\r\n\r\n${END}data: [DONE]\r\n\r\n`;
    // Only line feeds without a carriage return before them are changed, so the CRLFs already in
    // the text are not doubled.
    const bytes = Buffer.from(whole.replace(/(?<!\r)\n/g, '\r\n'));
    // Cut inside the emoji's four bytes, inside "ế", and inside a CRLF.
    const emoji = bytes.indexOf(Buffer.from('🙂'));
    const e = bytes.indexOf(Buffer.from('ế'));
    const crlf = bytes.indexOf('\r\n', emoji);
    // The points must rise, which holds because "ế" comes after the emoji's event. The emoji is
    // cut after its first and third byte, and `crlf + 1` falls between the two characters of a
    // line end.
    const points = [0, emoji + 1, emoji + 3, crlf + 1, e + 1, e + 2, bytes.length];
    // After slice(1), index i refers to the point before p, so each chunk runs from one point to
    // the next: seven points make six chunks.
    const chunks = points.slice(1).map((p, i) => bytes.subarray(points[i], p));
    assert.equal(await answer({ chunks, pauseMs: 5 }), 'Xin chào 🙂 thế giới');
  });

  it('knows a finished answer from one that broke off', async () => {
    // A string is the full text of a finished answer, a RegExp the message of the error expected
    // instead. Either a finish reason or [DONE] is enough to finish. In the held row the answer
    // must end at [DONE], since the response itself never does. The line break inside the
    // provider's error message comes out as a single space.
    const cases: [string, Reply, string | RegExp][] = [
      ['finish_reason and [DONE]', { chunks: [event('a'), END, 'data: [DONE]\n\n'] }, 'a'],
      [
        'finish_reason, then the end without [DONE]',
        { chunks: [event('a'), event('b', 'stop')] },
        'ab',
      ],
      ['[DONE] without finish_reason', { chunks: [event('a'), 'data: [DONE]\n\n'] }, 'a'],
      [
        '[DONE] on a response left open',
        { chunks: [event('a'), 'data: [DONE]\n\n'], hold: true },
        'a',
      ],
      ['the end without either', { chunks: [event('a'), event('b')] }, /broke off/],
      ['the end inside an event', { chunks: [event('a'), 'data: {"choi'] }, /broke off/],
      ['a line that is not JSON', { chunks: [event('a'), 'data: oops\n\n'] }, /broke off/],
      [
        'an error object in the stream',
        { chunks: [event('a'), 'data: {"error":{"message":"GPU fell\\n over"}}\n\n'] },
        /reported an error: GPU fell over/,
      ],
    ];
    for (const [label, r, expected] of cases) {
      if (typeof expected === 'string') {
        assert.equal(await answer(r), expected, label);
      } else {
        await assert.rejects(
          answer(r),
          (err: unknown) => err instanceof ProviderError && expected.test(err.message),
          label,
        );
      }
    }
  });

  it('hands over the pieces that came before a fault in the same read', async () => {
    const faults: [string, RegExp][] = [
      ['data: {"error":{"message":"boom"}}\n\n', /reported an error: boom/],
      ['data: not json\n\n', /broke off/],
    ];
    for (const [fault, message] of faults) {
      // All events go out in one write, so the fault can arrive in the same read as "a" and "b".
      // Those two must still be handed over before the rejection, and "c", which follows the
      // fault, must not.
      reply = { chunks: [event('a') + event('b') + fault + event('c')] };
      const provider = openAIProvider({ baseURL, limits: LIMITS });
      const got: string[] = [];
      const sink: AnswerSink = {
        // push returns the new length, so this is true as soon as there is a piece: the sink
        // always has room for more.
        pieces: (texts) => got.push(...texts) > 0,
        whenReady: (resume) => resume(),
      };
      await assert.rejects(provider.relay(request, new AbortController().signal, sink), message);
      provider.close?.();
      assert.deepEqual(got, ['a', 'b'], fault);
    }
  });

  it('passes on the reason in an error body, whatever its shape', async () => {
    const json = 'application/json';
    // Label, reply, the expected kind of the error and its message. Most patterns end in $, so
    // nothing may follow the reason. The one for status 500 is fixed at both ends, which proves
    // that nothing of the body, such as a file path, is passed on.
    const cases: [string, Reply, string, RegExp][] = [
      [
        'OpenAI shape',
        { status: 400, contentType: json, chunks: ['{"error":{"message":"context too long"}}'] },
        'bad-request',
        /refused the request: context too long$/,
      ],
      [
        'Ollama shape',
        { status: 404, contentType: json, chunks: ['{"error":"model \\"llama9\\" not found"}'] },
        'bad-request',
        /PARLO_LLM_MODEL_\*\): model "llama9" not found$/,
      ],
      [
        'plain text, sent in pieces',
        {
          status: 422,
          contentType: 'text/plain',
          chunks: ['temperature ', 'out of range'],
          pauseMs: 5,
        },
        'bad-request',
        /refused the request: temperature out of range$/,
      ],
      ['no body', { status: 400, chunks: [] }, 'bad-request', /status 400, no reason given/],
      [
        'a server error keeps its body to itself',
        { status: 500, contentType: json, chunks: ['{"error":{"message":"at /srv/x.py:12"}}'] },
        'failed',
        /^the model provider failed \(status 500\); try again later$/,
      ],
      [
        'a long reason is shortened',
        { status: 400, chunks: ['x'.repeat(5000)] },
        'bad-request',
        /x{200}…$/,
      ],
    ];
    for (const [label, r, kind, message] of cases) {
      await assert.rejects(
        answer(r),
        (err: unknown) => {
          // The checks throw by themselves with a precise message; returning true at the end then
          // tells assert.rejects that the error is the expected one.
          assert.ok(err instanceof ProviderError, label);
          assert.equal(err.kind, kind, label);
          assert.match(err.message, message, label);
          return true;
        },
        label,
      );
    }
  });

  it('hands the pieces of one read over together, and waits for a full sink without timing out', async () => {
    // The first write holds three events and must lead to one call with three pieces. "d" and the
    // end are sent 20 ms apart while the sink is still full.
    reply = { chunks: [event('a') + event('b') + event('c'), event('d'), END], pauseMs: 20 };
    const provider = openAIProvider({ baseURL, limits: LIMITS });
    const calls: string[][] = [];
    const sink: AnswerSink = {
      pieces(texts) {
        calls.push(texts);
        // False on the first call, meaning the sink is full, so the provider has to wait for
        // whenReady; true from the second call on.
        return calls.length > 1;
      },
      whenReady(resume) {
        // Longer than the 200 ms idle limit: a full sink is not the provider's silence.
        setTimeout(resume, 3 * LIMITS.idleMs);
      },
    };
    const started = performance.now();
    await provider.relay(request, new AbortController().signal, sink);
    provider.close?.();
    assert.deepEqual(calls, [['a', 'b', 'c'], ['d']]);
    // At least 600 ms must have passed. A provider that ignored the full sink would be done after
    // about 60 ms.
    assert.ok(performance.now() - started >= 3 * LIMITS.idleMs);
  });
});
