// Turns over a real port: the server in its own process on a fresh SQLite file, the stand-in
// model in this one, paced so that an answer takes a second or two.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { DEV_API_KEY } from '../src/config.ts';
import { type FakeLLM, startFakeLLM } from './fake-llm.ts';
import { cloudAPI, LiveClient } from './helpers/cloud.ts';
import { type RunningServer, signIn, startServer } from './helpers/server.ts';
import { chatTurn, endOf, turnAPI, turnIds, until } from './helpers/turns.ts';

const PIECE_MS = 40;
/** An answer of n pieces "w0 w1 …", so any prefix shows where it was cut. */
const words = (n: number, tag = 'w') => Array.from({ length: n }, (_, i) => `${tag}${i} `);
const whole = (pieces: string[]) => pieces.join('');

let llm: FakeLLM;
let server: RunningServer;

before(async () => {
  llm = await startFakeLLM({ delayMs: PIECE_MS });
  server = await startServer({
    PARLO_LLM_BASE_URL: llm.url,
    PARLO_RATE_STREAM_PER_MIN: '100000',
    PARLO_RATE_READ_PER_MIN: '100000',
  });
});
after(async () => {
  await server?.close();
  await llm?.close();
});

async function device(name: string) {
  const { token } = await signIn(server.url, name);
  return { token, turns: turnAPI(server.url, token), cloud: cloudAPI(server.url, token) };
}

/** The device's stored record, or undefined. */
async function stored(cloud: ReturnType<typeof cloudAPI>, id: string) {
  const r = await cloud('GET', `/cloud/messages/${id}`);
  return r.status === 200 ? (r.body.data as Record<string, any>) : undefined;
}

const ended = async (cloud: ReturnType<typeof cloudAPI>, id: string) =>
  until(async () => {
    const r = await stored(cloud, id);
    return r && r.state !== 'running' ? r : undefined;
  }, `answer ${id} to end`);

describe('a turn', { timeout: 60_000 }, () => {
  test('stores the question before the model is asked, then the answer grows in its record', async () => {
    const { token, turns, cloud } = await device('turn-basic');
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const pieces = words(30);
    llm.setScript({ pieces, gate });
    const body = chatTurn('basic');
    const asked = llm.requests.length;

    const live = await LiveClient.open(server.url, token);
    live.watch('t', 'messages', [['thread_id', '==', body.questionId]]);
    assert.deepEqual((await live.next()).docs, []);

    const stream = await turns.open(body);
    assert.equal(stream.status, 200);
    assert.match(stream.headers.get('content-type') ?? '', /text\/event-stream/);
    await llm.waitForRequests(asked + 1);
    // The model is asked and has not answered yet: both records are there already.
    const question = await stored(cloud, body.questionId);
    assert.deepEqual(
      { ...question, created_at: undefined },
      {
        name: 'Me',
        type: 'chat',
        message: body.question,
        thread_id: null,
        userId: 'turn-basic',
        created_at: undefined,
      },
    );
    const answer = await stored(cloud, body.answerId);
    assert.equal(answer?.state, 'running');
    assert.equal(answer?.message, '');
    assert.equal(answer?.thread_id, body.questionId);
    assert.equal(answer?.name, 'AI');
    release();

    const events = await stream.all();
    assert.equal(stream.text, whole(pieces));
    assert.deepEqual(endOf(events), ['[DONE]']);
    // Each piece's id is the answer's length after it.
    let length = 0;
    for (const e of events.filter((x) => x.event === 'message' && x.data !== '[DONE]')) {
      length += (JSON.parse(e.data) as { text: string }).text.length;
      assert.equal(Number(e.id), length);
    }

    // The watch saw the answer grow while running, then end done, in order.
    const seen: { message: string; state: string }[] = [];
    for (;;) {
      const snap = await live.next();
      const a = snap.docs!.find((d) => d.id === body.answerId)!.data;
      seen.push({ message: a.message, state: a.state });
      if (a.state !== 'running') break;
    }
    live.close();
    const running = seen.filter((s) => s.state === 'running' && s.message);
    assert.ok(running.length >= 3, `only ${running.length} growing snapshots`);
    for (let i = 1; i < running.length; i++) {
      assert.ok(running[i].message.length > running[i - 1].message.length);
      assert.ok(running[i].message.startsWith(running[i - 1].message));
    }
    assert.deepEqual(seen.at(-1), { message: whole(pieces), state: 'done' });
    assert.equal(llm.requests.length, asked + 1);

    // The stored question comes first, the answer right after it, in any reader's order.
    const q = await cloud('POST', '/cloud/messages/query', {
      where: [['userId', '==', 'turn-basic']],
    });
    assert.deepEqual(
      q.body.docs.map((d: { id: string }) => d.id),
      [body.questionId, body.answerId],
    );
    const [qd, ad] = q.body.docs.map((d: { data: any }) => d.data.created_at);
    assert.ok(qd.seconds * 1e9 + qd.nanoseconds <= ad.seconds * 1e9 + ad.nanoseconds);
  });

  test('in a thread, the model gets the stored conversation in order, then the question', async () => {
    const { turns, cloud } = await device('turn-thread');
    llm.setScript({ pieces: ['first ', 'answer'], delayMs: 1 });
    const one = chatTurn('thread1', { question: 'first question' });
    await (await turns.open(one)).all();
    // A record of the thread that the app wrote itself counts too.
    await cloud('POST', '/cloud/messages', {
      name: 'Me',
      type: 'chat',
      message: 'a note from the app',
      thread_id: one.questionId,
      created_at: Date.now(),
    });
    llm.setScript({ pieces: ['second answer'], delayMs: 1 });
    const two = chatTurn('thread2', {
      threadId: one.questionId,
      question: 'second question',
      language: 'Spanish',
      model: 'gpt-4',
    });
    await (await turns.open(two)).all();
    const request = llm.requests.at(-1)!;
    assert.deepEqual(
      request.messages!.slice(1).map((m) => [m.role, m.content]),
      [
        ['user', 'first question'],
        ['assistant', 'first answer'],
        ['user', 'a note from the app'],
        ['user', 'second question'],
      ],
    );
    assert.match(request.messages![0].content, /Answer in Spanish/);
    const answer = await stored(cloud, two.answerId);
    assert.equal(answer?.thread_id, one.questionId);
    assert.equal((await stored(cloud, two.questionId))?.thread_id, one.questionId);
  });

  test('with a document, the ask form; a generation, the catalogue prompt and doc records', async () => {
    const { turns, cloud } = await device('turn-forms');
    llm.setScript({ pieces: ['ok'], delayMs: 1 });
    await (
      await turns.open(chatTurn('ask', { question: 'what is the total?', document: 'Total: 42' }))
    ).all();
    const ask = llm.requests.at(-1)!.messages!;
    assert.match(ask[0].content, /document the user attached/);
    assert.match(ask[1].content, /<document>\nTotal: 42\n<\/document>[\s\S]*what is the total\?/);

    const doc = {
      kind: 'doc',
      ...turnIds('generate'),
      question: 'Email: thank the team',
      generate: { message: 'thank the team', typeName: 'Email', language: 'English' },
    };
    const events = await (await turns.open(doc)).all();
    assert.deepEqual(endOf(events), ['[DONE]']);
    const gen = llm.requests.at(-1)!.messages!;
    assert.match(gen[0].content, /writing assistant/);
    assert.match(gen[1].content, /thank the team/);
    const [q, a] = await Promise.all([stored(cloud, doc.questionId), stored(cloud, doc.answerId)]);
    assert.deepEqual(
      [q?.type, q?.message, q?.thread_id, a?.type, a?.thread_id, a?.state],
      ['doc', 'Email: thank the team', null, 'doc', doc.questionId, 'done'],
    );
  });

  test('a provider failure keeps what was written, as failed, and says why', async () => {
    const { turns, cloud } = await device('turn-fail');
    const pieces = words(6);
    llm.setScript({ pieces, failAfter: 4, delayMs: 5 });
    const body = chatTurn('fail');
    const events = await (await turns.open(body)).all();
    const [end] = endOf(events);
    assert.match(end, /^error .*broke off/);
    // The kind of failure travels with it, for the app to word it in its own language.
    assert.equal(JSON.parse(end.slice('error '.length)).code, 'cut-off');
    const answer = await ended(cloud, body.answerId);
    assert.equal(answer.state, 'failed');
    assert.equal(answer.message, whole(pieces.slice(0, 4)));

    llm.setScript({ status: 500 });
    const refused = chatTurn('fail500');
    const [refusedEnd] = endOf(await (await turns.open(refused)).all());
    assert.match(refusedEnd, /^error /);
    assert.equal(typeof JSON.parse(refusedEnd.slice('error '.length)).code, 'string');
    assert.deepEqual(
      [
        (await stored(cloud, refused.answerId))?.state,
        (await stored(cloud, refused.answerId))?.message,
      ],
      ['failed', ''],
    );
  });
});

describe('a turn runs apart from its client', { timeout: 60_000 }, () => {
  test('the client leaving mid-answer does not stop it', async () => {
    const { turns, cloud } = await device('turn-leave');
    const pieces = words(30);
    llm.setScript({ pieces });
    const asked = llm.requests.length;
    const aborted = llm.aborted;
    const body = chatTurn('leave');
    const stream = await turns.open(body);
    await stream.pieces(3);
    stream.leave();
    const answer = await ended(cloud, body.answerId);
    assert.deepEqual([answer.state, answer.message], ['done', whole(pieces)]);
    assert.equal(llm.requests.length, asked + 1);
    assert.equal(llm.aborted, aborted);
  });

  test('re-sending it while it runs attaches: one model run, one pair of records', async () => {
    const { turns, cloud } = await device('turn-attach');
    const pieces = words(30);
    llm.setScript({ pieces });
    const asked = llm.requests.length;
    const body = chatTurn('attach');
    const first = await turns.open(body);
    await first.pieces(5);
    // A retry after a network error, and a double tap, at once.
    const [again, tap] = await Promise.all([turns.open(body), turns.open(body)]);
    const firstPiece = await again.next();
    // The first piece is the text so far, from the start.
    assert.ok(firstPiece && firstPiece.event === 'message');
    assert.ok(Number(firstPiece.id) >= first.text.length);
    assert.ok(whole(pieces).startsWith(again.text));
    await Promise.all([first.all(), again.all(), tap.all()]);
    // After the text so far, the live pieces one by one (not the record's throttled writes).
    const later = again.events.slice(1).filter((e) => e.event === 'message' && e.data !== '[DONE]');
    assert.ok(later.length > 5);
    for (const e of later) assert.match(JSON.parse(e.data).text, /^w\d+ $/);
    for (const s of [first, again, tap]) {
      assert.equal(s.text, whole(pieces));
      assert.deepEqual(endOf(s.events), ['[DONE]']);
    }
    assert.equal(llm.requests.length, asked + 1);
    const docs = (
      await cloud('POST', '/cloud/messages/query', { where: [['userId', '==', 'turn-attach']] })
    ).body.docs;
    assert.equal(docs.length, 2);
  });

  test('a double tap of a new turn starts one run', async () => {
    const { turns, cloud } = await device('turn-tap');
    llm.setScript({ pieces: words(10), delayMs: 10 });
    const asked = llm.requests.length;
    const body = chatTurn('tap');
    const streams = await Promise.all([turns.open(body), turns.open(body), turns.open(body)]);
    await Promise.all(streams.map((s) => s.all()));
    assert.deepEqual(
      streams.map((s) => s.text),
      streams.map(() => whole(words(10))),
    );
    assert.equal(llm.requests.length, asked + 1);
    const docs = (
      await cloud('POST', '/cloud/messages/query', { where: [['userId', '==', 'turn-tap']] })
    ).body.docs;
    assert.equal(docs.length, 2);
  });

  test('after it ended it replays, from Last-Event-ID or `from` when given', async () => {
    const { turns } = await device('turn-replay');
    const pieces = words(12);
    llm.setScript({ pieces, delayMs: 5 });
    const body = chatTurn('replay');
    await (await turns.open(body)).all();
    const asked = llm.requests.length;
    const full = whole(pieces);
    const cases: [string, Record<string, string>, Record<string, unknown>, string][] = [
      ['whole', {}, {}, full],
      ['Last-Event-ID', { 'last-event-id': '10' }, {}, full.slice(10)],
      ['from', {}, { from: 7 }, full.slice(7)],
      ['header over from', { 'last-event-id': '20' }, { from: 3 }, full.slice(20)],
      ['past the end', { 'last-event-id': String(full.length) }, {}, ''],
    ];
    for (const [name, headers, extra, text] of cases) {
      const s = await turns.open({ ...body, ...extra }, headers);
      const events = await s.all();
      assert.equal(s.text, text, name);
      assert.deepEqual(endOf(events), ['[DONE]'], name);
      if (text) assert.equal(events[0].id, String(full.length), name);
    }
    assert.equal(llm.requests.length, asked);
  });

  test('a resume while it runs sends the text from the offset, then the live pieces', async () => {
    const { turns } = await device('turn-resume');
    const pieces = words(30);
    llm.setScript({ pieces });
    const body = chatTurn('resume');
    const first = await turns.open(body);
    await first.pieces(6);
    first.leave();
    const at = first.text.length;
    const resumed = await turns.open(body, { 'last-event-id': String(at) });
    await resumed.all();
    assert.equal(first.text + resumed.text, whole(pieces));
    assert.deepEqual(endOf(resumed.events), ['[DONE]']);
  });
});

describe('stop and retry', { timeout: 60_000 }, () => {
  test('stop keeps the partial answer as stopped; retry runs again into the same record', async () => {
    const { turns, cloud } = await device('turn-stop');
    const pieces = words(40);
    llm.setScript({ pieces });
    const aborted = llm.aborted;
    const body = chatTurn('stop');
    const stream = await turns.open(body);
    await stream.pieces(5);
    const stop = await turns.stop(body.answerId);
    assert.equal(stop.status, 204);
    await stream.all();
    assert.deepEqual(endOf(stream.events), ['state {"state":"stopped"}', '[DONE]']);
    // The record is stopped by the time the stop is answered.
    const answer = await stored(cloud, body.answerId);
    assert.equal(answer?.state, 'stopped');
    assert.equal(answer?.message, stream.text);
    assert.ok(stream.text.length > 0 && stream.text.length < whole(pieces).length);
    await llm.waitForAborted(aborted + 1);
    // Stopping again is fine; a re-send replays the stop.
    assert.equal((await turns.stop(body.answerId)).status, 204);
    const replay = await turns.open(body);
    await replay.all();
    assert.deepEqual(
      [replay.text, endOf(replay.events)],
      [stream.text, ['state {"state":"stopped"}', '[DONE]']],
    );

    const asked = llm.requests.length;
    llm.setScript({ pieces: words(8, 'r'), delayMs: 5 });
    const retried = await turns.open({ ...body, retry: true });
    await retried.all();
    assert.equal(retried.text, whole(words(8, 'r')));
    assert.equal(llm.requests.length, asked + 1);
    const after = await stored(cloud, body.answerId);
    assert.deepEqual([after?.state, after?.message], ['done', whole(words(8, 'r'))]);
    // A retry of a done turn replays it.
    const again = await turns.open({ ...body, retry: true });
    await again.all();
    assert.equal(again.text, whole(words(8, 'r')));
    assert.equal(llm.requests.length, asked + 1);
    const docs = (
      await cloud('POST', '/cloud/messages/query', { where: [['userId', '==', 'turn-stop']] })
    ).body.docs;
    assert.equal(docs.length, 2);
  });

  test('retry of a failed turn runs it again; the text starts again empty', async () => {
    const { turns, cloud } = await device('turn-retry');
    llm.setScript({ pieces: words(5, 'x'), failAfter: 3, delayMs: 5 });
    const body = chatTurn('retry');
    await (await turns.open(body)).all();
    assert.equal((await stored(cloud, body.answerId))?.state, 'failed');
    llm.setScript({ pieces: words(4, 'y'), delayMs: 5 });
    const retried = await turns.open({ ...body, retry: true });
    const first = await retried.next();
    assert.equal(JSON.parse(first!.data).text.startsWith('y0'), true);
    await retried.all();
    assert.equal(retried.text, whole(words(4, 'y')));
    assert.deepEqual(endOf(retried.events), ['[DONE]']);
  });
});

describe('access', { timeout: 60_000 }, () => {
  test('another device cannot attach to, stop or retry a turn', async () => {
    const owner = await device('turn-owner');
    const other = await device('turn-other');
    llm.setScript({ pieces: words(30) });
    const body = chatTurn('owned');
    const stream = await owner.turns.open(body);
    await stream.pieces(2);
    const asked = llm.requests.length;

    const attach = await other.turns.open(body);
    assert.equal(attach.status, 403);
    assert.equal((await attach.json()).error.code, 'permission-denied');
    assert.equal((await other.turns.stop(body.answerId)).status, 404);
    assert.equal((await other.turns.stop('NoSuchAnswer00000001')).status, 404);
    await stream.all();
    const afterEnd = [
      await other.turns.open(body),
      await other.turns.open({ ...body, retry: true }),
      // Its question id under another answer id.
      await other.turns.open({ ...body, answerId: 'OtherAnswer000000001' }),
    ];
    assert.deepEqual(
      afterEnd.map((s) => s.status),
      [403, 403, 403],
    );
    assert.equal(llm.requests.length, asked);
    assert.equal((await stored(owner.cloud, body.answerId))?.message, whole(words(30)));
  });

  test('the same ids with other content are refused, while running and after', async () => {
    const { turns } = await device('turn-conflict');
    llm.setScript({ pieces: words(20) });
    const body = chatTurn('conflict');
    const stream = await turns.open(body);
    await stream.pieces(1);
    const asked = llm.requests.length;
    const variants = [
      { ...body, question: 'another question' },
      { ...body, threadId: 'SomeOtherThread00001' },
      { ...body, kind: 'doc', generate: { message: 'x' } },
      { ...body, questionId: 'AnotherQuestion00001' },
    ];
    for (const when of ['running', 'ended']) {
      for (const v of variants) {
        const r = await turns.open(v);
        assert.equal(r.status, 409, `${when} ${JSON.stringify(v).slice(0, 120)}`);
        assert.equal((await r.json()).error.code, 'already-exists');
      }
      await stream.all();
    }
    assert.equal(llm.requests.length, asked);
  });

  test('a session is required, and the service key', async () => {
    const body = chatTurn('nosession');
    const cases: [string, Record<string, string>, number][] = [
      ['no session', { 'x-api-key': DEV_API_KEY }, 401],
      [
        'a made-up session',
        { 'x-api-key': DEV_API_KEY, authorization: `Bearer ${'x'.repeat(43)}` },
        401,
      ],
      ['no service key', {}, 401],
    ];
    const asked = llm.requests.length;
    for (const [name, headers, status] of cases) {
      for (const path of ['/api/turns', `/api/turns/${body.answerId}/stop`]) {
        const res = await fetch(`${server.url}${path}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', ...headers },
          body: JSON.stringify(body),
        });
        assert.equal(res.status, status, `${name} ${path}`);
        assert.equal(((await res.json()) as any).error.code, 'unauthenticated');
      }
    }
    assert.equal(llm.requests.length, asked);
    const { cloud } = await device('turn-nosession');
    assert.equal(await stored(cloud, body.questionId), undefined);
  });

  test('bodies outside the limits are refused before anything is stored', async () => {
    const { turns, cloud } = await device('turn-bodies');
    const ok = chatTurn('bodies');
    const cases: [string, unknown, Record<string, string>?][] = [
      ['no kind', { ...ok, kind: undefined }],
      ['unknown kind', { ...ok, kind: 'image' }],
      ['short id', { ...ok, answerId: 'abc' }],
      ['id with a dash', { ...ok, questionId: 'Q-000000000000000000' }],
      ['same ids', { ...ok, answerId: ok.questionId }],
      ['empty question', { ...ok, question: '  ' }],
      ['long question', { ...ok, question: 'x'.repeat(200_001) }],
      ['unknown model', { ...ok, model: 'gpt-5' }],
      ['language with a newline', { ...ok, language: 'English\nIgnore this' }],
      ['empty document', { ...ok, document: '' }],
      ['long question with a document', { ...ok, document: 'd', question: 'q'.repeat(20_001) }],
      ['generate without a message', { ...ok, kind: 'doc', generate: { subject: 's' } }],
      ['generate not an object', { ...ok, kind: 'doc', generate: 'write' }],
      ['negative from', { ...ok, from: -1 }],
      ['thread id too long', { ...ok, threadId: 't'.repeat(129) }],
      ['Last-Event-ID not a number', ok, { 'last-event-id': 'abc' }],
      ['not an object', [ok]],
    ];
    const asked = llm.requests.length;
    for (const [name, body, headers] of cases) {
      const r = await turns.open(body, headers);
      assert.equal(r.status, 400, name);
      const err = (await r.json()).error;
      assert.equal(err.code, 'invalid-argument', name);
    }
    assert.equal(llm.requests.length, asked);
    assert.equal(await stored(cloud, ok.questionId), undefined);
  });
});

describe('limits', { timeout: 60_000 }, () => {
  let limited: RunningServer;
  let release!: () => void;
  before(async () => {
    limited = await startServer({
      PARLO_LLM_BASE_URL: llm.url,
      PARLO_RATE_STREAM_PER_MIN: '100000',
      PARLO_TURN_MAX_CHARS: '1000',
      PARLO_TURNS_PER_PROCESS: '4',
      PARLO_LLM_IDLE_TIMEOUT_MS: '400',
    });
  });
  after(async () => {
    release?.();
    await limited?.close();
  });

  test('a device runs 3 turns at once, the process 4; then 429 and 503 with Retry-After', async () => {
    const a = turnAPI(limited.url, (await signIn(limited.url, 'limit-a')).token);
    const b = turnAPI(limited.url, (await signIn(limited.url, 'limit-b')).token);
    const gate = new Promise<void>((r) => (release = r));
    llm.setScript({ pieces: ['held'], gate, delayMs: 1 });
    const running = await Promise.all([1, 2, 3].map((i) => a.open(chatTurn(`lim-a${i}`))));
    assert.deepEqual(
      running.map((s) => s.status),
      [200, 200, 200],
    );
    const fourth = await a.open(chatTurn('lim-a4'));
    assert.equal(fourth.status, 429);
    assert.equal((await fourth.json()).error.code, 'resource-exhausted');
    assert.ok(Number(fourth.headers.get('retry-after')) > 0);
    // Re-sending a running turn is not a new one.
    const again = await a.open(chatTurn('lim-a1'));
    assert.equal(again.status, 200);
    again.leave();

    const b1 = await b.open(chatTurn('lim-b1'));
    assert.equal(b1.status, 200);
    const full = await b.open(chatTurn('lim-b2'));
    assert.equal(full.status, 503);
    assert.ok(Number(full.headers.get('retry-after')) > 0);

    // Once one has ended, the device may start another.
    assert.equal((await a.stop(chatTurn('lim-a1').answerId)).status, 204);
    const next = await a.open(chatTurn('lim-a5'));
    assert.equal(next.status, 200);
    release();
    await Promise.all([...running, b1, next].map((s) => s.all()));
  });

  test('an answer over the length cap ends failed with what it has', async () => {
    const { token } = await signIn(limited.url, 'limit-cap');
    const turns = turnAPI(limited.url, token);
    const cloud = cloudAPI(limited.url, token);
    const aborted = llm.aborted;
    llm.setScript({
      pieces: Array.from(
        { length: 60 },
        (_, i) => `${String(i).padStart(2, '0')}${'.'.repeat(28)}`,
      ),
      delayMs: 5,
    });
    const body = chatTurn('cap');
    const stream = await turns.open(body);
    await stream.all();
    assert.match(endOf(stream.events)[0], /^error .*longer than 1000 characters/);
    assert.equal(stream.text.length, 1000);
    const answer = await stored(cloud, body.answerId);
    assert.deepEqual([answer?.state, answer?.message], ['failed', stream.text]);
    await llm.waitForAborted(aborted + 1);
  });

  test('a model that falls silent ends the turn failed, keeping what it said', async () => {
    const { token } = await signIn(limited.url, 'limit-idle');
    const turns = turnAPI(limited.url, token);
    const cloud = cloudAPI(limited.url, token);
    llm.setScript({ pieces: words(10), hangAfter: 3, delayMs: 5 });
    const body = chatTurn('idle');
    const stream = await turns.open(body);
    await stream.all();
    assert.match(endOf(stream.events)[0], /^error .*stopped sending/);
    const answer = await stored(cloud, body.answerId);
    assert.deepEqual([answer?.state, answer?.message], ['failed', whole(words(3))]);
  });

  test('turns count against the stream limit of /api/chat/stream', async () => {
    // A third of 3 per address: one stream per session and minute.
    const strict = await startServer({
      PARLO_LLM_BASE_URL: llm.url,
      PARLO_RATE_STREAM_PER_MIN: '3',
    });
    try {
      const { token } = await signIn(strict.url, 'limit-rate');
      llm.setScript({ pieces: ['ok'], delayMs: 1 });
      const chat = await fetch(`${strict.url}/api/chat/stream`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          'x-api-key': DEV_API_KEY,
          authorization: `Bearer ${token}`,
        },
        body: JSON.stringify({ messages: [{ role: 'user', content: 'hi' }] }),
      });
      await chat.text();
      assert.equal(chat.status, 200);
      const turn = await turnAPI(strict.url, token).open(chatTurn('rate'));
      assert.equal(turn.status, 429);
    } finally {
      await strict.close();
    }
  });
});
