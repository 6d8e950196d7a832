// The optional fields of message records: a thread's title, which clients write and search
// finds, and the fields only the server writes, which clients may not write and a full replace
// keeps. Over a real server on SQLite and on PostgreSQL (when PARLO_TEST_PG is set).
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { type FakeLLM, startFakeLLM } from './fake-llm.ts';
import { cloudAPI } from './helpers/cloud.ts';
import { createTestDatabase, pgSkip } from './helpers/pg.ts';
import { type RunningServer, signIn, startServer } from './helpers/server.ts';
import { chatTurn, turnAPI } from './helpers/turns.ts';

if (pgSkip) console.log(`PostgreSQL record field tests ${pgSkip}`);

type Call = ReturnType<typeof cloudAPI>;

const id = (label: string) => label.padEnd(20, '0').slice(0, 20);
const record = (message: string, thread: string | null, over: object = {}) => ({
  name: thread ? 'AI' : 'Me',
  type: 'chat',
  message,
  thread_id: thread,
  created_at: 1_700_000_000_000,
  ...over,
});

const TARGETS = [
  { name: 'SQLite', open: async () => ({ env: {}, close: async () => {} }) },
  {
    name: 'PostgreSQL',
    skip: pgSkip,
    async open() {
      const db = await createTestDatabase();
      return { env: { PARLO_DB: db.url } as Record<string, string>, close: () => db.drop() };
    },
  },
];

/** The threads a search finds. */
async function found(call: Call, query: string) {
  const r = await call('POST', '/cloud/messages/search', { query });
  assert.equal(r.status, 200, JSON.stringify(r.body));
  return r.body.results.map((x: { thread: string }) => x.thread);
}

for (const target of TARGETS) {
  describe(
    `message record fields on ${target.name}`,
    { skip: target.skip, timeout: 60_000 },
    () => {
      let server: RunningServer;
      let llm: FakeLLM;
      let db: Awaited<ReturnType<(typeof TARGETS)[number]['open']>>;

      before(async () => {
        db = await target.open();
        llm = await startFakeLLM({ script: { pieces: ['fine'] } });
        server = await startServer({
          ...db.env,
          PARLO_LLM_BASE_URL: llm.url,
          PARLO_RATE_STREAM_PER_MIN: '100000',
        });
      });
      after(async () => {
        await server?.close();
        await llm?.close();
        await db?.close();
      });

      async function device(name: string) {
        const { token } = await signIn(server.url, name);
        return { call: cloudAPI(server.url, token), turns: turnAPI(server.url, token) };
      }

      test('a title is set, found by search, changed and cleared; its limits hold', async () => {
        const { call } = await device(`${target.name}-title`);
        const first = id('TitleBike');
        const reply = id('TitleReply');
        assert.equal(
          (await call('PUT', `/cloud/messages/${first}`, record('my chain slips', null))).status,
          200,
        );
        assert.equal(
          (await call('PUT', `/cloud/messages/${reply}`, record('oil it', first))).status,
          200,
        );
        assert.deepEqual(await found(call, 'cycling'), []);

        const set = await call('PATCH', `/cloud/messages/${first}`, { title: 'Cycling repairs' });
        assert.equal(set.status, 200, JSON.stringify(set.body));
        assert.equal(set.body.data.title, 'Cycling repairs');
        assert.deepEqual(await found(call, 'cycling'), [first]);
        // Words of the title and of the message together find the record.
        assert.deepEqual(await found(call, 'repairs chain'), [first]);
        const hit = (await call('POST', '/cloud/messages/search', { query: 'cycl' })).body
          .results[0];
        assert.equal(hit.snippet, 'my chain slips');

        await call('PATCH', `/cloud/messages/${first}`, { title: 'Bike care' });
        assert.deepEqual(await found(call, 'cycling'), []);
        assert.deepEqual(await found(call, 'bike care'), [first]);

        const cleared = await call('PATCH', `/cloud/messages/${first}`, { title: null });
        assert.equal(cleared.status, 200);
        assert.equal('title' in cleared.body.data, false);
        assert.equal('title' in (await call('GET', `/cloud/messages/${first}`)).body.data, false);
        assert.deepEqual(await found(call, 'bike'), []);

        const refused: [string, string, unknown][] = [
          ['201 characters', first, 'x'.repeat(201)],
          ['empty', first, ''],
          ['not text', first, 5],
          ["on a thread's reply", reply, 'Oil'],
        ];
        for (const [what, rid, title] of refused) {
          const r = await call('PATCH', `/cloud/messages/${rid}`, { title });
          assert.deepEqual([r.status, r.body.error.code], [400, 'invalid-argument'], what);
        }
        const longest = 'y'.repeat(200);
        assert.equal(
          (await call('PATCH', `/cloud/messages/${first}`, { title: longest })).status,
          200,
        );

        // A new record may carry its title from the start (a batch of inserts indexes it too).
        const added = await Promise.all(
          ['Tomato soup', 'Pumpkin soup'].map((title) =>
            call('POST', '/cloud/messages', record('a recipe', null, { title })),
          ),
        );
        assert.deepEqual(
          added.map((r) => r.status),
          [201, 201],
        );
        assert.deepEqual(await found(call, 'pumpkin'), [added[1].body.id]);
        assert.equal((await found(call, 'soup')).length, 2);
      });

      test('clients may not write the server fields; a full replace keeps them', async () => {
        const { call, turns } = await device(`${target.name}-server-fields`);
        const attachment = { name: 'receipt.jpg', chars: 321 };
        const body = chatTurn('fieldskept', { question: 'what did I pay?', attachment });
        await (await turns.open(body)).all();
        const question = (await call('GET', `/cloud/messages/${body.questionId}`)).body.data;
        assert.deepEqual(question.attachment, attachment);

        const plain = id('FieldsPlain');
        for (const field of ['attachment', 'inputs', 'version', 'versions']) {
          const value =
            field === 'version' ? 2 : field === 'versions' ? [] : { name: 'x', chars: 1 };
          const writes: [string, string, unknown][] = [
            ['POST', '/cloud/messages', record('hi', null, { [field]: value })],
            ['PUT', `/cloud/messages/${plain}`, record('hi', null, { [field]: value })],
            ['PATCH', `/cloud/messages/${body.questionId}`, { [field]: value }],
          ];
          for (const [method, path, b] of writes) {
            const r = await call(method, path, b);
            assert.deepEqual(
              [r.status, r.body.error.message],
              [400, `unknown field "${field}"`],
              `${method} ${field}`,
            );
          }
        }

        const { attachment: kept, userId, ...own } = question;
        void [kept, userId];
        const put = await call('PUT', `/cloud/messages/${body.questionId}`, {
          ...own,
          message: 'what did I pay, in total?',
          title: 'Receipts',
        });
        assert.equal(put.status, 200, JSON.stringify(put.body));
        const after = (await call('GET', `/cloud/messages/${body.questionId}`)).body.data;
        assert.deepEqual(after, {
          ...question,
          message: 'what did I pay, in total?',
          title: 'Receipts',
        });
        assert.deepEqual(put.body.data, after);
        // A record that never had the optional fields reads as before.
        const stored = await call('PUT', `/cloud/messages/${plain}`, record('hi', null));
        assert.deepEqual(Object.keys(stored.body.data).sort(), [
          'created_at',
          'message',
          'name',
          'thread_id',
          'type',
          'userId',
        ]);
      });
    },
  );
}
