/*
 * Drives the turn runner without a server: setup() gives it a map for storage and an opener that
 * records its calls, and the tests play the server through the recorded handlers. Calling onOpen
 * means the server has taken the turn, onText delivers a piece, and onEnd or onError finishes the
 * stream. The tests then compare the views from turnsOf, the ids left in the stored outbox and the
 * arguments of the next opening. Those that depend on backoff or waiting use fake timers.
 */
import type { TurnStreamHandlers } from './client';
import {
  appendPiece,
  failureOf,
  OUTBOX_KEY,
  retryDelay,
  TurnRunner,
  TURN_TIMING,
  type RunnerDeps,
} from './runner';
import type { OutgoingTurn } from './types';

// Jest hoists this call above the imports, so the runner gets the silent log too.
jest.mock('@/service/log', () => ({ log: { info: jest.fn(), warn: jest.fn(), error: jest.fn() } }));

/**
 * One call of the runner's open: what it asked for, the handlers to answer with, and whether the
 * runner has closed the stream.
 */
type Opened = {
  turn: OutgoingTurn;
  from: number;
  retry: boolean;
  handlers: TurnStreamHandlers;
  closed: boolean;
};

/** A runner whose streams are driven by the test; storage is a map, the network a switch. */
function setup(stored?: OutgoingTurn[]) {
  const map = new Map<string, string>();
  // Written before the runner is built, so it is found as the outbox of an earlier app start.
  if (stored) map.set(OUTBOX_KEY, JSON.stringify(stored));
  const opened: Opened[] = [];
  const stops: string[] = [];
  // Replaced by the runner's own callback when it subscribes. Until a test calls setOnline the
  // runner has heard nothing about the network, and it sends at once.
  let network: (online: boolean | null) => void = () => {};
  const deps: RunnerDeps = {
    storage: {
      getItem: async (k) => map.get(k) ?? null,
      setItem: async (k, v) => void map.set(k, v),
    },
    open: (turn, { from, retry }, handlers) => {
      const o: Opened = { turn, from, retry, handlers, closed: false };
      opened.push(o);
      // Closing just sets a flag; the handlers can still be called, which lets a test deliver
      // events after the close.
      return { close: () => (o.closed = true) };
    },
    stop: async (answerId) => void stops.push(answerId),
    subscribeNetwork: (cb) => {
      network = cb;
      return () => {};
    },
    timing: { retryBaseMs: 100, retryMaxMs: 1000, resumeAttempts: 2 },
    // The middle value cancels the jitter, so the waits are exactly 100, 200, 400 ms and so on.
    random: () => 0.5,
  };
  const runner = new TurnRunner(deps);
  // Reads the stored JSON, not the runner's memory, so it shows what would survive a closed app.
  const outbox = () =>
    (JSON.parse(map.get(OUTBOX_KEY) ?? '[]') as OutgoingTurn[]).map((t) => t.questionId);
  return { runner, opened, stops, outbox, setOnline: (on: boolean) => network(on) };
}

let seq = 0;
/**
 * The counter gives unique ids and a rising queuedAt, so turns made later also sort later.
 */
function turn(fields: Partial<OutgoingTurn> = {}): OutgoingTurn {
  seq += 1;
  return {
    kind: 'chat',
    questionId: `q${seq}`,
    answerId: `a${seq}`,
    threadId: 'T',
    question: `question ${seq}`,
    queuedAt: seq,
    ...fields,
  };
}

/**
 * Lets pending promise callbacks, such as storage writes, run first. It needs real timers: under
 * fake ones the promise would not resolve until the clock is advanced.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

// Some tests switch to fake timers; without this reset a later flush() would hang.
beforeEach(() => jest.useRealTimers());

test.each([
  ['in order', '', 'abc', 3, 'abc'],
  ['continues', 'abc', 'def', 6, 'abcdef'],
  ['overlap is not added twice', 'abcd', 'cdef', 6, 'abcdef'],
  ['a piece already held', 'abcdef', 'cd', 4, 'abcdef'],
  ['no id: appended', 'ab', 'cd', undefined, 'abcd'],
])('appendPiece: %s', (_name, held, piece, end, expected) => {
  // The piece starts at end minus its length. With 'abcd' held and 'cdef' ending at 6, the start
  // is 2, so two characters are already held and only 'ef' is added. Without an end there is no
  // position to compare, and the piece is appended whole.
  expect(appendPiece(held, piece, end)).toBe(expected);
});

// A service error without a status came inside an open stream, so it is the model's failure. With
// a status the request itself was turned away: 429 and 503 are worth another try, 400 and 409 are
// final. Lost links also give 'again'.
test.each([
  [
    { kind: 'service' as const, message: 'model down' },
    { kind: 'model', message: 'model down' },
  ],
  [
    { kind: 'service' as const, message: 'slow', code: 'timeout' },
    { kind: 'model', message: 'slow', code: 'timeout' },
  ],
  [{ kind: 'connection' as const, message: 'x' }, 'again'],
  [{ kind: 'no-end-marker' as const, message: 'x' }, 'again'],
  [{ kind: 'service' as const, message: 'busy', status: 429 }, 'again'],
  [{ kind: 'connection' as const, message: 'HTTP 503', status: 503 }, 'again'],
  [
    { kind: 'service' as const, message: 'bad', status: 400 },
    { kind: 'refused', message: 'bad' },
  ],
  [
    { kind: 'service' as const, message: 'taken', status: 409 },
    { kind: 'refused', message: 'taken' },
  ],
])('failureOf(%j)', (error, expected) => {
  expect(failureOf(error)).toEqual(expected);
});

test('retryDelay doubles, is capped and jittered', () => {
  const t = { retryBaseMs: 100, retryMaxMs: 1000, resumeAttempts: 3 };
  // The wait is 100 ms doubled per attempt: the fourth gives 800, the fifth would give 1600 and is
  // held at 1000.
  expect([1, 2, 3, 4, 5, 9].map((n) => retryDelay(n, t, () => 0.5))).toEqual([
    100, 200, 400, 800, 1000, 1000,
  ]);
  // The jitter spans a quarter either way: 100 ms becomes 75 at the lowest random value and 125 at
  // the highest.
  expect(retryDelay(1, t, () => 0)).toBe(75);
  expect(retryDelay(1, t, () => 1)).toBe(125);
  expect(TURN_TIMING.retryMaxMs).toBeGreaterThan(TURN_TIMING.retryBaseMs);
});

test('a turn is kept on the device until the server takes it, then streams to its end', async () => {
  const { runner, opened, outbox } = setup();
  const t = turn();
  await runner.send(t);
  // The turn is already stored when send resolves, before the server has answered, so closing the
  // app here would not lose it.
  expect(outbox()).toEqual([t.questionId]);
  expect(opened).toHaveLength(1);
  expect(runner.turnsOf('T')[0]).toMatchObject({ status: 'sending', sent: false });

  // Opening is the moment the server owns the question; the stored outbox is emptied
  // asynchronously, hence the flush.
  opened[0].handlers.onOpen();
  await flush();
  expect(outbox()).toEqual([]);
  opened[0].handlers.onText('Hel', 3);
  opened[0].handlers.onText('lo', 5);
  opened[0].handlers.onEnd('done');
  expect(runner.turnsOf('T')[0]).toMatchObject({ status: 'done', text: 'Hello', sent: true });
});

test('a lost link resumes from the offset read, with backoff, and gives up after the attempts', async () => {
  jest.useFakeTimers();
  const { runner, opened } = setup();
  const t = turn();
  await runner.send(t);
  opened[0].handlers.onOpen();
  opened[0].handlers.onText('abc', 3);
  opened[0].handlers.onError({ kind: 'connection', message: 'reset' });
  expect(runner.turnsOf('T')[0].status).toBe('resuming');
  // The new stream waits for the backoff; the status changes at once.
  expect(opened).toHaveLength(1);
  await jest.advanceTimersByTimeAsync(100);
  expect(opened[1]).toMatchObject({ from: 3, retry: false });
  // The re-sent stream starts with text already held: it is not doubled.
  opened[1].handlers.onOpen();
  // This piece covers offsets 1 to 5 and 'abc' is held, so 'bc' is dropped and 'de' added.
  opened[1].handlers.onText('bcde', 5);
  expect(runner.turnsOf('T')[0].text).toBe('abcde');
  // The wait is 100 ms again, not 200, because the stream that opened and brought text started the
  // count anew. The next two streams fail without opening: the first of them leads to a wait of
  // 200 ms, the second exceeds resumeAttempts (2) and the turn fails.
  opened[1].handlers.onError({ kind: 'no-end-marker', message: 'cut' });
  await jest.advanceTimersByTimeAsync(100);
  opened[2].handlers.onError({ kind: 'connection', message: 'cut' });
  await jest.advanceTimersByTimeAsync(200);
  opened[3].handlers.onError({ kind: 'connection', message: 'cut' });
  expect(runner.turnsOf('T')[0]).toMatchObject({
    status: 'failed',
    text: 'abcde',
    failure: { kind: 'connection' },
  });
  // Retry after a lost link reads on; it does not ask the model again.
  runner.retry(t.answerId);
  // The offset is the length of the text held, and retry false asks for the rest of the same
  // answer.
  expect(opened[4]).toMatchObject({ from: 5, retry: false });
  runner.close();
});

test('offline: a turn waits without trying, and goes out when the network returns', async () => {
  jest.useFakeTimers();
  const { runner, opened, setOnline, outbox } = setup();
  setOnline(false);
  const t = turn();
  await runner.send(t);
  expect(opened).toHaveLength(0);
  expect(runner.turnsOf('T')[0].status).toBe('waiting');
  // A minute is far beyond the longest backoff of 1000 ms, so a retry timer running while offline
  // would have shown itself.
  await jest.advanceTimersByTimeAsync(60_000);
  expect(opened).toHaveLength(0);
  expect(outbox()).toEqual([t.questionId]);
  setOnline(true);
  await jest.advanceTimersByTimeAsync(0);
  expect(opened).toHaveLength(1);
  expect(opened[0].turn).toEqual(t);
  runner.close();
});

test('going offline mid-answer closes the stream and resumes it when back', async () => {
  jest.useFakeTimers();
  const { runner, opened, setOnline } = setup();
  setOnline(true);
  await runner.send(turn());
  opened[0].handlers.onOpen();
  opened[0].handlers.onText('par', 3);
  setOnline(false);
  // No error was delivered to the handlers; the runner closes the stream itself on the network
  // report.
  expect(opened[0].closed).toBe(true);
  expect(runner.turnsOf('T')[0].status).toBe('resuming');
  setOnline(true);
  // Advancing by zero is enough: a return of the network does not wait out a backoff.
  await jest.advanceTimersByTimeAsync(0);
  expect(opened[1]).toMatchObject({ from: 3 });
  runner.close();
});

test("a thread's turns go out one after another in the order sent; other threads do not wait", async () => {
  const { runner, opened } = setup();
  // A turn with threadId null starts the thread named by its own questionId, which the second turn
  // then uses as its threadId.
  const first = turn({ threadId: null });
  const second = turn({ threadId: first.questionId });
  const elsewhere = turn({ threadId: 'U' });
  await runner.send(first);
  await runner.send(second);
  await runner.send(elsewhere);
  // The second turn was sent before the one elsewhere, yet it is held back until the first has
  // ended.
  expect(opened.map((o) => o.turn.questionId)).toEqual([first.questionId, elsewhere.questionId]);
  opened[0].handlers.onOpen();
  opened[0].handlers.onEnd('done');
  // No flush is needed: the end of one turn opens the next within the same call.
  expect(opened.map((o) => o.turn.questionId)).toEqual([
    first.questionId,
    elsewhere.questionId,
    second.questionId,
  ]);
  expect(runner.turnsOf(first.questionId).map((v) => v.turn.questionId)).toEqual([
    first.questionId,
    second.questionId,
  ]);
});

test('the outbox of a closed app is sent at the next start, in order, with the same ids', async () => {
  const a = turn();
  const b = turn();
  // Stored newest first on purpose: queuedAt, not the position in the array, decides the order.
  const { runner, opened } = setup([b, a]);
  await runner.ready;
  await flush();
  // Just one is open, since both belong to thread T; b stays waiting behind a.
  expect(opened.map((o) => o.turn)).toEqual([a]);
  expect(runner.turnsOf('T').map((v) => [v.turn.answerId, v.status])).toEqual([
    [a.answerId, 'sending'],
    [b.answerId, 'waiting'],
  ]);
  runner.close();
});

test('Stop: a waiting turn leaves the outbox unsent; a running one keeps its text and asks the server', async () => {
  const { runner, opened, stops, outbox, setOnline } = setup();
  setOnline(false);
  const waiting = turn();
  await runner.send(waiting);
  await runner.stop(waiting.answerId);
  await flush();
  expect(runner.turnsOf('T')).toEqual([]);
  expect(outbox()).toEqual([]);
  // The server never received this turn, so there is nothing to stop there, and its view
  // disappears altogether.
  expect(stops).toEqual([]);

  setOnline(true);
  const running = turn();
  await runner.send(running);
  opened[0].handlers.onOpen();
  opened[0].handlers.onText('part', 4);
  await runner.stop(running.answerId);
  expect(opened[0].closed).toBe(true);
  expect(stops).toEqual([running.answerId]);
  expect(runner.turnsOf('T')[0]).toMatchObject({ status: 'stopped', text: 'part' });
  // Late events of the closed stream change nothing.
  opened[0].handlers.onText('more', 8);
  // The recorded handlers still work after the close, so it is the runner that has to ignore them.
  expect(runner.turnsOf('T')[0].text).toBe('part');
  // Retry of a stopped answer asks the model again, into the same record.
  runner.retry(running.answerId);
  // Unlike a retry after a lost link, this one starts at offset 0 with retry set and drops the
  // text held, because a new answer replaces it.
  expect(opened[1]).toMatchObject({ from: 0, retry: true });
  expect(runner.turnsOf('T')[0].text).toBe('');
});

test('a refused turn fails with the server message and leaves the outbox; a model failure can be retried', async () => {
  const { runner, opened, outbox } = setup();
  const refused = turn({ threadId: 'R' });
  await runner.send(refused);
  opened[0].handlers.onError({ kind: 'service', message: 'too long', status: 400 });
  await flush();
  expect(runner.turnsOf('R')[0]).toMatchObject({
    status: 'failed',
    failure: { kind: 'refused', message: 'too long' },
  });
  // A refusal is final, so the turn must not stay stored and go out again at the next start.
  expect(outbox()).toEqual([]);

  const failing = turn();
  await runner.send(failing);
  opened[1].handlers.onOpen();
  opened[1].handlers.onText('so', 2);
  // Having no status makes this a model failure. The two characters already read are not resumed:
  // the retry reads from 0.
  opened[1].handlers.onError({ kind: 'service', message: 'provider down' });
  expect(runner.turnsOf('T')[0]).toMatchObject({ status: 'failed', failure: { kind: 'model' } });
  runner.retry(failing.answerId);
  expect(opened[2]).toMatchObject({ from: 0, retry: true });
});

test('a stored outbox that cannot be read is ignored, and sending the same turn twice is one turn', async () => {
  const map = new Map([[OUTBOX_KEY, '{not json']]);
  const opened: OutgoingTurn[] = [];
  // Built by hand because setup() can store only valid JSON.
  const runner = new TurnRunner({
    storage: {
      getItem: async (k) => map.get(k) ?? null,
      setItem: async (k, v) => void map.set(k, v),
    },
    open: (t) => {
      opened.push(t);
      return { close() {} };
    },
    stop: async () => {},
    subscribeNetwork: () => () => {},
  });
  const t = turn();
  await runner.send(t);
  await runner.send(t);
  // The second send finds the turn already known and opens no other stream.
  expect(opened).toEqual([t]);
  runner.close();
});

test('a newer version of an ended answer takes its place and goes out; one under way is not replaced', async () => {
  const { runner, opened, outbox, setOnline } = setup();
  const first = turn();
  await runner.send(first);
  opened[0].handlers.onOpen();
  opened[0].handlers.onText('first answer', 12);

  // While the answer runs, another version is not started (the server would refuse it too).
  await runner.send({ ...first, version: 2, queuedAt: 100 });
  // The send during the running answer is dropped, not queued: after the end below, the next
  // stream opened is for the edited question.
  expect(opened).toHaveLength(1);
  opened[0].handlers.onEnd('done');

  setOnline(false);
  // The questionId and answerId stay the same; the higher version is what makes this a new turn to
  // send.
  const again = { ...first, question: 'edited', version: 2, queuedAt: 101 };
  await runner.send(again);
  // Kept first, with its version, like any turn.
  expect(outbox()).toEqual([first.questionId]);
  // One view remains: the new version takes over the old one's place and starts with empty text.
  expect(runner.turnsOf('T')).toMatchObject([{ turn: again, status: 'waiting', text: '' }]);

  setOnline(true);
  await flush();
  // A new version is sent as an ordinary turn from offset 0, without the retry mark.
  expect(opened[1]).toMatchObject({ turn: again, from: 0, retry: false });
  // The same version sent again is the same turn.
  await runner.send({ ...again, queuedAt: 102 });
  opened[1].handlers.onEnd('done');
  await runner.send({ ...again, queuedAt: 103 });
  // Neither repeat opened a stream, one sent during the answer and one after its end. A different
  // queuedAt does not make a turn new.
  expect(opened).toHaveLength(2);
});
