// Answering a turn again as a new version, and showing another version, over a real server on
// SQLite and on PostgreSQL (when PARLO_TEST_PG is set), with the stand-in model.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { type FakeLLM, startFakeLLM } from './fake-llm.ts';
import { cloudAPI, LiveClient } from './helpers/cloud.ts';
import { createTestDatabase, pgSkip } from './helpers/pg.ts';
import { type RunningServer, signIn, startServer } from './helpers/server.ts';
import { chatTurn, endOf, turnAPI, turnIds, until } from './helpers/turns.ts';

// Printed while the file loads, so a run without PostgreSQL says why half of the suites are
// skipped.
if (pgSkip) console.log(`PostgreSQL turn version tests ${pgSkip}`);

/**
 * One database to run the whole suite on. open is called from the suite's before hook, not while
 * the table is built, and the caller must call close once the server has stopped.
 */
interface Target {
  name: string;
  /**
   * The reason for skipping; undefined lets the suite run.
   */
  skip?: string;
  /**
   * env is added to the server's environment, and close gives up whatever open created.
   */
  open(): Promise<{ env: Record<string, string>; close(): Promise<void> }>;
}

/**
 * SQLite needs no variables and no cleanup here, because the server is started without PARLO_DB.
 */
const TARGETS: Target[] = [
  { name: 'SQLite', open: async () => ({ env: {}, close: async () => {} }) },
  {
    name: 'PostgreSQL',
    skip: pgSkip,
    // Each suite run gets a database of its own, and close drops it again.
    async open() {
      const db = await createTestDatabase();
      return { env: { PARLO_DB: db.url }, close: () => db.drop() };
    },
  },
];

/**
 * Puts status and error code into one pair, so a single deepEqual checks both. A body without an
 * error gives undefined as the code instead of throwing.
 */
const errorOf = (r: { status: number; body: any }) => [r.status, r.body?.error?.code];

for (const target of TARGETS) {
  describe(`turn versions on ${target.name}`, { skip: target.skip, timeout: 90_000 }, () => {
    let llm: FakeLLM;
    let server: RunningServer;
    let db: Awaited<ReturnType<Target['open']>>;

    // The database and the model come first because the server needs both addresses in its
    // environment.
    before(async () => {
      db = await target.open();
      llm = await startFakeLLM({ delayMs: 1 });
      // The limits are raised far above what the suite uses, as it opens many turns and polls
      // records in quick succession.
      server = await startServer({
        ...db.env,
        PARLO_LLM_BASE_URL: llm.url,
        PARLO_RATE_STREAM_PER_MIN: '100000',
        PARLO_RATE_READ_PER_MIN: '100000',
      });
    });
    // The server goes first, since it still uses the other two. The optional calls matter when
    // before failed halfway and some of them were never set.
    after(async () => {
      await server?.close();
      await llm?.close();
      await db?.close();
    });

    // Signs in under the given name. The tests put the target and their own topic into it, so that
    // each works with its own records.
    async function device(name: string) {
      const { token } = await signIn(server.url, name);
      const cloud = cloudAPI(server.url, token);
      // Answers undefined for any status but 200, which lets until poll it for a record that does
      // not exist yet.
      const stored = async (id: string) => {
        const r = await cloud('GET', `/cloud/messages/${id}`);
        return r.status === 200 ? (r.body.data as Record<string, any>) : undefined;
      };
      return { token, turns: turnAPI(server.url, token), cloud, stored };
    }

    /** Runs a turn to its end with the model answering `pieces`; answers its stream. */
    async function answer(turns: ReturnType<typeof turnAPI>, body: object, pieces: string[]) {
      // The script is shared by the whole suite, so it has to be set just before each turn, and
      // turns with different answers must not overlap.
      llm.setScript({ pieces });
      const stream = await turns.open(body);
      // A refusal has a JSON body, which is put into the failure message because the status alone
      // would not say why.
      if (stream.status !== 200) assert.fail(JSON.stringify(await stream.json()));
      // Reading to the end matters: the callers look at the stored records right afterwards and
      // expect the answer to be finished.
      await stream.all();
      return stream;
    }

    test('a new version streams a new answer, keeps the old one and takes the edited question', async () => {
      const d = await device(`${target.name}-ver-basic`);
      const one = chatTurn('verbasic', { question: 'what is a comet?' });
      await answer(d.turns, one, ['an icy ', 'body']);
      const first = await d.stored(one.answerId);
      // A first answer carries no version field at all; it appears once there is a second version.
      assert.equal('version' in first!, false);

      const live = await LiveClient.open(server.url, d.token);
      live.watch('t', 'messages', [['thread_id', '==', one.questionId]]);
      // The query matches the answer alone, because the question is the start of the thread and
      // does not carry its own id as thread_id. Taking this first snapshot now leaves the later
      // ones for version 2.
      assert.equal((await live.next()).docs!.length, 1);

      // Remembered as a base, so the checks below count the model requests made by version 2 and
      // by its repeat.
      const asked = llm.requests.length;
      // Same ids as the first turn: the new version replaces what the two records show and creates
      // no new ones.
      const two = { ...one, question: 'what is a comet, briefly?', version: 2 };
      const stream = await answer(d.turns, two, ['a dirty ', 'snowball']);
      assert.equal(stream.text, 'a dirty snowball');
      assert.deepEqual(endOf(stream.events), ['[DONE]']);
      assert.equal(llm.requests.length, asked + 1);
      assert.equal(llm.requests.at(-1)!.messages!.at(-1)!.content, 'what is a comet, briefly?');

      const [q, a] = [await d.stored(one.questionId), await d.stored(one.answerId)];
      assert.equal(q?.message, 'what is a comet, briefly?');
      // created_at must stay that of the first answer, so that a new version does not move the
      // answer within its thread.
      assert.deepEqual(
        { message: a?.message, state: a?.state, version: a?.version, created_at: a?.created_at },
        { message: 'a dirty snowball', state: 'done', version: 2, created_at: first!.created_at },
      );
      // The record gives its time as seconds and nanoseconds, while an entry in versions holds
      // milliseconds: 1 s and 500,000,000 ns become 1000 + 500 = 1500.
      const createdMs = first!.created_at.seconds * 1000 + first!.created_at.nanoseconds / 1e6;
      // versions holds the versions that are not shown. The old question is kept there with its
      // answer, since the question record now has the edited text.
      assert.deepEqual(a?.versions, [
        {
          n: 1,
          message: 'an icy body',
          question: 'what is a comet?',
          state: 'done',
          created_at: createdMs,
        },
      ]);

      // The live query of the thread saw the answer become version 2 and end.
      const last = await until(async () => {
        // Snapshots of the unfinished answer may come first, so each one is passed over until the
        // answer is both done and at version 2.
        const snap = await live.next();
        const doc = snap.docs?.find((x) => x.id === one.answerId);
        return doc?.data.state === 'done' && doc.data.version === 2 ? doc.data : undefined;
      }, 'the watch to see version 2');
      assert.deepEqual(last.versions, a?.versions);
      live.close();

      // The same request again replays version 2: no third version, no model request.
      const again = await d.turns.open(two);
      await again.all();
      assert.equal(again.text, 'a dirty snowball');
      assert.equal(llm.requests.length, asked + 1);
      assert.deepEqual(await d.stored(one.answerId), a);

      // A client's whole record keeps what the server wrote.
      const { version, versions, userId, ...own } = a!;
      // Mentions the names taken out above, which would otherwise count as unused variables.
      void [version, versions, userId];
      // The record is sent without version, versions and userId, as a client would that knows
      // nothing of them.
      const put = await d.cloud('PUT', `/cloud/messages/${one.answerId}`, {
        ...own,
        message: 'kept locally',
      });
      assert.equal(put.status, 200, JSON.stringify(put.body));
      // The fields left out of the request are still there and the message is the client's, so the
      // write must not drop them.
      assert.deepEqual(put.body.data, { ...a, message: 'kept locally' });
      assert.deepEqual(await d.stored(one.answerId), { ...a, message: 'kept locally' });
    });

    test('a version is refused for a wrong n, a running answer, unknown or foreign ids', async () => {
      const d = await device(`${target.name}-ver-refused`);
      const other = await device(`${target.name}-ver-other`);
      const body = chatTurn('verrefused');

      // The promise's executor runs at once, so release is set before its first use; the
      // exclamation mark tells TypeScript so.
      let release!: () => void;
      const gate = new Promise<void>((r) => (release = r));
      // The gate keeps the answer unfinished until release is called, which gives the next checks
      // a running turn without relying on timing.
      llm.setScript({ pieces: ['slow ', 'answer'], gate });
      const running = await d.turns.open(body);
      // Without this wait the version request could arrive before the answer record exists and be
      // refused for another reason.
      await until(() => d.stored(body.answerId), 'the answer record');
      const refusedWhileRunning = await d.turns.open({ ...body, version: 2 });
      assert.deepEqual(
        errorOf({ status: refusedWhileRunning.status, body: await refusedWhileRunning.json() }),
        [409, 'failed-precondition'],
      );
      // Showing a version is refused as well while the answer runs, even the one that is being
      // written.
      assert.deepEqual(errorOf(await d.turns.version(body.answerId, { n: 1 })), [
        409,
        'failed-precondition',
      ]);
      // The turn must end before the tables below, or their requests would meet the running answer
      // instead of the rule each row is about.
      release();
      await running.all();

      // The turn has one version now, so 2 would be next: 3 skips ahead and conflicts, whereas 1
      // and 11 are invalid as numbers.
      const cases: [string, ReturnType<typeof turnAPI>, object, number, string][] = [
        ['a skipped version', d.turns, { ...body, version: 3 }, 409, 'already-exists'],
        ['an unknown turn', d.turns, { ...chatTurn('vernone'), version: 2 }, 404, 'not-found'],
        ["another device's turn", other.turns, { ...body, version: 2 }, 403, 'permission-denied'],
        ['an 11th version', d.turns, { ...body, version: 11 }, 400, 'invalid-argument'],
        ['version 1', d.turns, { ...body, version: 1 }, 400, 'invalid-argument'],
        [
          'a question it does not have',
          d.turns,
          { ...body, questionId: turnIds('verelse').questionId, version: 2 },
          404,
          'not-found',
        ],
      ];
      for (const [what, turns, b, status, code] of cases) {
        const r = await turns.open(b);
        assert.deepEqual(errorOf({ status: r.status, body: await r.json() }), [status, code], what);
      }

      // Another device gets 404 here, as if the answer did not exist, although asking for a new
      // version of it gives 403.
      const shows: [string, ReturnType<typeof turnAPI>, unknown, number, string][] = [
        ['a version it does not have', d.turns, { n: 2 }, 404, 'not-found'],
        ["another device's answer", other.turns, { n: 1 }, 404, 'not-found'],
        ['no n', d.turns, {}, 400, 'invalid-argument'],
        ['n out of range', d.turns, { n: 11 }, 400, 'invalid-argument'],
      ];
      for (const [what, turns, b, status, code] of shows) {
        assert.deepEqual(errorOf(await turns.version(body.answerId, b)), [status, code], what);
      }
      // The version shown already: nothing to do.
      assert.deepEqual(await d.turns.version(body.answerId, { n: 1 }), {
        status: 200,
        body: { version: 1 },
      });
      // None of the refused requests may have touched the record.
      assert.equal((await d.stored(body.answerId))?.message, 'slow answer');
    });

    test('showing a version flips both records, and the next question is asked with it', async () => {
      const d = await device(`${target.name}-ver-show`);
      const one = chatTurn('vershow', { question: 'first question' });
      await answer(d.turns, one, ['alpha answer']);
      // The versions are made one after another, since each number must follow the newest one
      // stored.
      await answer(d.turns, { ...one, question: 'first question again', version: 2 }, ['beta']);
      await answer(d.turns, { ...one, question: 'first question, third', version: 3 }, ['gamma']);
      // Taken while version 3 is shown, to compare with its entry once it has moved into versions.
      const v3 = await d.stored(one.answerId);

      assert.deepEqual(await d.turns.version(one.answerId, { n: 1 }), {
        status: 200,
        body: { version: 1 },
      });
      const [q, a] = [await d.stored(one.questionId), await d.stored(one.answerId)];
      assert.equal(q?.message, 'first question');
      // Version 1 has left the list on being shown, and version 3 has taken a place in it, ordered
      // by n.
      assert.deepEqual(
        [a?.message, a?.state, a?.version, a?.versions.map((v: { n: number }) => v.n)],
        ['alpha answer', 'done', 1, [2, 3]],
      );
      // The expected time comes from version 1's entry because all versions share the answer's
      // created_at. The v3 && part is there for the type, as stored may give undefined.
      assert.deepEqual(
        a?.versions[1],
        v3 && {
          n: 3,
          message: 'gamma',
          question: 'first question, third',
          state: 'done',
          created_at: v3.versions[0].created_at,
        },
      );

      // The thread goes on from the version shown.
      await answer(
        d.turns,
        chatTurn('vershow2', { threadId: one.questionId, question: 'second question' }),
        ['ok'],
      );
      // The first message is cut off and the rest compared in full, so neither beta nor gamma, nor
      // their questions, may reach the model.
      assert.deepEqual(
        llm.requests
          .at(-1)!
          .messages!.slice(1)
          .map((m) => [m.role, m.content]),
        [
          ['user', 'first question'],
          ['assistant', 'alpha answer'],
          ['user', 'second question'],
        ],
      );

      // The newest is still 3: the next version is 4, and showing 1 again is no re-send of it.
      const r = await d.turns.open({ ...one, version: 3, question: 'first question, third' });
      assert.deepEqual(errorOf({ status: r.status, body: await r.json() }), [
        409,
        'already-exists',
      ]);
      // The next number follows the highest version, 3, not the shown one, which is 1.
      await answer(d.turns, { ...one, question: 'first question', version: 4 }, ['delta']);
      const a4 = await d.stored(one.answerId);
      // Version 1 goes back into the list when 4 takes its place, so nothing is lost by having
      // shown it.
      assert.deepEqual(
        [a4?.message, a4?.version, a4?.versions.map((v: { n: number }) => v.n)],
        ['delta', 4, [1, 2, 3]],
      );
    });

    test('a generation keeps its inputs and attachment; a new version replaces the inputs', async () => {
      const d = await device(`${target.name}-ver-doc`);
      const generate = { message: 'thank the team', typeName: 'Email', language: 'English' };
      const attachment = { name: 'notes.pdf', chars: 1200, pages: 3 };
      const doc = {
        kind: 'doc',
        ...turnIds('verdoc'),
        question: 'Email: thank the team',
        generate,
        attachment,
      };
      await answer(d.turns, doc, ['Dear team']);
      const q1 = await d.stored(doc.questionId);
      // The inputs and the attachment are kept on the question record, the answer record being
      // checked next for having no attachment.
      assert.deepEqual([q1?.inputs, q1?.attachment], [generate, attachment]);
      assert.equal('attachment' in (await d.stored(doc.answerId))!, false);

      // Two of the three inputs change, so a mix of old and new values would show in the
      // comparison.
      const generate2 = { ...generate, message: 'thank the whole team', language: 'French' };
      await answer(
        d.turns,
        { ...doc, question: 'Email: thank the whole team', generate: generate2, version: 2 },
        ['Chère équipe'],
      );
      assert.match(llm.requests.at(-1)!.messages![1].content, /thank the whole team/);
      const [q2, a2] = [await d.stored(doc.questionId), await d.stored(doc.answerId)];
      assert.deepEqual(
        [q2?.message, q2?.inputs, q2?.attachment],
        ['Email: thank the whole team', generate2, attachment],
      );
      // The inputs of version 1 move into its entry together with its question and answer, so that
      // it can be shown again in full.
      assert.deepEqual(
        [a2?.versions[0].inputs, a2?.versions[0].question, a2?.versions[0].message],
        [generate, 'Email: thank the team', 'Dear team'],
      );

      // Showing version 1 swaps the inputs: its own return to the question record, and those of
      // version 2 go into the entry that replaces it.
      assert.equal((await d.turns.version(doc.answerId, { n: 1 })).status, 200);
      const q3 = await d.stored(doc.questionId);
      assert.deepEqual([q3?.message, q3?.inputs], ['Email: thank the team', generate]);
      assert.deepEqual((await d.stored(doc.answerId))?.versions[0].inputs, generate2);
    });

    test('versions count toward the record limit: a growing version stops there, a new one is refused', async () => {
      const d = await device(`${target.name}-ver-size`);
      // 200,000 characters of 3 bytes each: about 600 KB, so two answers do not fit one record.
      const big = Array.from({ length: 20 }, () => '漢'.repeat(10_000));
      const body = chatTurn('versize');
      await answer(d.turns, body, big);
      assert.equal((await d.stored(body.answerId))?.message.length, 200_000);

      // Version 1 already takes about 600,000 of the 1,048,576 bytes, which leaves room for fewer
      // than 150,000 of these characters. The turn still opens with 200, and the failure arrives
      // at the end of its stream.
      const two = await answer(d.turns, { ...body, version: 2 }, big);
      assert.match(endOf(two.events)[0], /^error .*could not be stored whole/);
      const a = await d.stored(body.answerId);
      assert.deepEqual([a?.state, a?.version], ['failed', 2]);
      // The old version must stay whole; it is the growing answer that is cut.
      assert.equal(a?.versions[0].message.length, 200_000);
      assert.ok(a!.message.length < 200_000);
      // The limit is in bytes of the whole record as JSON, so the length of the message in
      // characters would not be enough to check.
      assert.ok(Buffer.byteLength(JSON.stringify(a)) <= 1024 * 1024);

      // Version 2's long question (480 KB) would join version 1's answer among the versions.
      const other = chatTurn('versize2');
      await answer(d.turns, other, big);
      const long = { ...other, question: '漢'.repeat(160_000), version: 2 };
      // This fits: the long question lies in the question record, and the answer record holds
      // version 1 plus a two-letter answer.
      await answer(d.turns, long, ['ok']);
      const before = await d.stored(other.answerId);
      // Making version 3 would move version 2's question of 480,000 bytes next to version 1's
      // 600,000, about 1,080,000 in all and above the limit. So the request is refused before any
      // streaming.
      const three = await d.turns.open({ ...long, version: 3 });
      const refused = await three.json();
      assert.deepEqual(errorOf({ status: three.status, body: refused }), [400, 'invalid-argument']);
      assert.match(refused.error.message, /larger than 1048576 bytes/);
      // The refusal must come before the first write, leaving version 2 shown with its list
      // unchanged.
      assert.deepEqual(await d.stored(other.answerId), before);
      assert.equal((await d.stored(other.questionId))?.message, long.question);
    });
  });
}
