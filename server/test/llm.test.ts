/*
 * Runs the OpenAI-style provider against a fake model server that is started once and shared by
 * all tests here. A test first gives the server a script, then reads the provider's stream, and
 * then checks the pieces or the error it got and what the server saw. The script and the server's
 * count of aborted requests outlive a test, so each test sets its script before asking, and the
 * last one counts aborts from a number taken beforehand.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { openAIProvider } from '../src/llm/openai.ts';
import { ProviderError } from '../src/llm/provider.ts';
import { type FakeLLM, startFakeLLM } from './fake-llm.ts';

let llm: FakeLLM;
before(async () => {
  llm = await startFakeLLM();
});
after(() => llm.close());

const ask = [{ role: 'user' as const, content: 'hello' }];
const LIMITS = { firstPieceMs: 1000, idleMs: 1000, totalMs: 5000 };

/**
 * Reads the answer to its end and returns the pieces unjoined, so that their borders can be
 * compared too. Without an argument the signal is one that never fires.
 */
async function collect(signal = new AbortController().signal) {
  const provider = openAIProvider({ baseURL: llm.url, limits: LIMITS });
  const pieces: string[] = [];
  for await (const p of provider.stream({ model: 'm', messages: ask, temperature: 0.2 }, signal))
    pieces.push(p);
  return pieces;
}

describe('OpenAI-compatible provider', () => {
  it('yields the pieces in order and sends the request as given', async () => {
    llm.setScript({ pieces: ['one ', 'two ', 'three'] });
    assert.deepEqual(await collect(), ['one ', 'two ', 'three']);
    assert.deepEqual(llm.requests.at(-1), {
      model: 'm',
      messages: ask,
      temperature: 0.2,
      stream: true,
    });
  });

  it('ends quietly on abort, and the provider sees the request go away', async () => {
    // Fifty pieces at 10 ms each take about half a second, so an abort after the third falls well
    // inside the answer.
    llm.setScript({ pieces: Array.from({ length: 50 }, (_, i) => `${i} `), delayMs: 10 });
    const ac = new AbortController();
    const provider = openAIProvider({ baseURL: llm.url, limits: LIMITS });
    const pieces: string[] = [];
    for await (const p of provider.stream({ model: 'm', messages: ask }, ac.signal)) {
      pieces.push(p);
      // The loop must then end without throwing and without a fourth piece, even if more had
      // already arrived.
      if (pieces.length === 3) ac.abort();
    }
    assert.equal(pieces.length, 3);
    await llm.waitForAborted(1);
  });

  it('passes on the reason of a refused request, without the address', async () => {
    const cases: [number, string, RegExp][] = [
      [
        400,
        "This model's maximum context length is 8192 tokens",
        /refused the request: This model's maximum context length is 8192 tokens/,
      ],
      [
        404,
        'model "llama9" not found',
        /PARLO_LLM_BASE_URL and PARLO_LLM_MODEL_\*\): model "llama9" not found/,
      ],
      [403, 'no access', /PARLO_LLM_API_KEY/],
    ];
    for (const [status, errorMessage, expected] of cases) {
      llm.setScript({ status, errorMessage });
      await assert.rejects(collect(), (err: unknown) => {
        assert.ok(err instanceof ProviderError);
        assert.match(err.message, expected);
        // The fake server listens on this address, and error messages must not give it away.
        assert.ok(!err.message.includes('127.0.0.1'));
        return true;
      });
    }
  });

  it('ends the request to the provider when a time limit passes or the reader stops', async () => {
    const limits = { firstPieceMs: 200, idleMs: 200, totalMs: 10_000 };
    const provider = openAIProvider({ baseURL: llm.url, limits });
    // Returns the bare iterator, because the cases below call next() and return() by hand. The 5 s
    // signal stops a request that none of the limits ends.
    const pieces = () =>
      provider
        .stream({ model: 'm', messages: ask }, AbortSignal.timeout(5000))
        [Symbol.asyncIterator]();
    const cases: [string, Parameters<FakeLLM['setScript']>[0], RegExp][] = [
      ['no answer', { hang: true }, /did not start answering/],
      ['silent after a piece', { pieces: ['a', 'b'], hangAfter: 1 }, /stopped sending/],
    ];
    for (const [label, script, message] of cases) {
      llm.setScript(script);
      // Inside this block `before` and `it` are a count and an iterator, and hide the test
      // functions of the same names.
      const before = llm.aborted;
      const it = pieces();
      await assert.rejects(
        (async () => {
          // Pulls until the stream ends. The limit has to show up as a rejection of next(), not as
          // a quiet end.
          while (!(await it.next()).done);
        })(),
        (err: unknown) =>
          err instanceof ProviderError && err.kind === 'timeout' && message.test(err.message),
        label,
      );
      await llm.waitForAborted(before + 1, 1000);
    }

    llm.setScript({ pieces: Array.from({ length: 100 }, () => 'p '), delayMs: 20 });
    const before = llm.aborted;
    const it = pieces();
    assert.equal((await it.next()).value, 'p ');
    // return() is what leaving a `for await` loop early calls. It must end the request to the
    // server too, which still has most of its 100 pieces to send.
    await it.return?.();
    await llm.waitForAborted(before + 1, 1000);
  });
});
