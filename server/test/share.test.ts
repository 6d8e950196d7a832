// Share pages and the small web pages, over a real server process and SQLite file.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { after, before, describe, test } from 'node:test';

import Database from 'better-sqlite3';

import { COPY_SCRIPT } from '../src/share/html.ts';
import { cloudAPI } from './helpers/cloud.ts';
import { type RunningServer, signIn, startServer } from './helpers/server.ts';

/**
 * The page and its JSON form are searched for this exact string, so it must be distinctive enough
 * not to turn up there by chance.
 */
const DEVICE = 'device-id-9f8e7d6c';
let server: RunningServer;
/**
 * Set in before, from the id the server gives the first question; the tests of the shared thread
 * build their URLs from it.
 */
let threadId: string;

/**
 * The defaults come first so that over wins: the question keeps thread_id null, while the answers
 * replace it with the question's id.
 */
const record = (over: Record<string, unknown>) => ({ type: 'chat', thread_id: null, ...over });

before(async () => {
  server = await startServer({ PARLO_FEEDBACK_RATE_LIMIT: '100' });
  const call = cloudAPI(server.url, (await signIn(server.url, DEVICE)).token);
  // The question carries a tag, double quotes and a line break, because the page test checks how
  // each of them is written into the HTML.
  const q = await call(
    'POST',
    '/cloud/messages',
    record({
      name: 'Me',
      message: 'Why <script>alert("q")</script>?\nline two',
      created_at: 1_700_000_000_000,
    }),
  );
  // The answers name this id as their thread_id, so the question has to be stored before them.
  threadId = q.body.id;
  // Stored out of time order: the page follows created_at.
  await call(
    'POST',
    '/cloud/messages',
    record({
      name: 'AI',
      thread_id: threadId,
      message: 'Second **answer**',
      created_at: 1_700_000_003_000,
    }),
  );
  // This answer lies 1 s after the question and the one stored before it 3 s after, so time order
  // and insertion order differ. Its text joins an image with a handler, a javascript: link and a
  // script tag.
  await call(
    'POST',
    '/cloud/messages',
    record({
      name: 'AI',
      thread_id: threadId,
      message:
        'First answer <img src=x onerror="alert(1)"> [click](javascript:alert(1)) <script>alert(2)</script>',
      created_at: 1_700_000_001_000,
    }),
  );
  // Checked here because a failed share would otherwise surface much later, as a puzzling 404 in
  // the page test.
  assert.equal((await call('PUT', `/cloud/shares/${threadId}`, { expires: 'never' })).status, 200);
  // Another device knows the thread id and writes into it: that must not show on the page.
  const intruder = cloudAPI(server.url, (await signIn(server.url, 'intruder')).token);
  // The time, 2 s after the question, falls between the two answers, so a leak would land in the
  // middle of the thread. The status is not checked: what counts is that the text stays off the
  // page.
  await intruder(
    'POST',
    '/cloud/messages',
    record({ name: 'AI', thread_id: threadId, message: 'INJECTED', created_at: 1_700_000_002_000 }),
  );
});
after(() => server.close());

/**
 * The script-src group is optional, so one pattern fits pages with and without a script. It has no
 * anchors and tolerates further directives, while the other two headers must match exactly.
 */
const SAFE_HEADERS = {
  // Share pages may run one script: ours, allowed by its hash.
  'content-security-policy':
    /default-src 'none'; (script-src 'sha256-[A-Za-z0-9+/=]+'; )?style-src 'unsafe-inline'; img-src data:/,
  'x-content-type-options': /^nosniff$/,
  'referrer-policy': /^no-referrer$/,
};

/**
 * A missing header is read as an empty string, which none of the patterns accept, so the assertion
 * fails with the header's name.
 */
function assertSafeHeaders(res: Response) {
  for (const [name, re] of Object.entries(SAFE_HEADERS))
    assert.match(res.headers.get(name) ?? '', re, name);
}

describe('share page', () => {
  test('shows the thread in order, escaped, without the device id', async () => {
    const res = await fetch(`${server.url}/share/${threadId}`);
    assert.equal(res.status, 200);
    assert.match(res.headers.get('content-type')!, /^text\/html; charset=utf-8/);
    assertSafeHeaders(res);
    const html = await res.text();

    // A string pattern makes replace remove just the first match, so even a second copy of the
    // page's own script would fail the search for script tags.
    const ours = `<script>${COPY_SCRIPT}</script>`;
    assert.ok(html.includes(ours));
    assert.ok(!/<script/i.test(html.replace(ours, '')), 'a stored <script> reached the page');
    // A browser runs an inline script under this policy when the hash of the exact text between
    // the tags matches. Added whitespace there would change the hash and stop the script.
    const hash = createHash('sha256').update(COPY_SCRIPT).digest('base64');
    assert.ok(res.headers.get('content-security-policy')!.includes(`'sha256-${hash}'`));
    assert.ok(!/<img/i.test(html), 'raw HTML from an answer reached the page');
    assert.ok(html.includes('&lt;img src=x onerror='), 'raw HTML is shown as text');
    // The closing quote limits the check to an attribute value such as an href; the same words may
    // still stand on the page as text.
    assert.ok(!html.includes('javascript:alert(1)"'), 'a javascript: link was rendered');
    assert.ok(html.includes('Why &lt;script&gt;alert(&quot;q&quot;)&lt;/script&gt;?\nline two'));
    assert.ok(
      html.includes('Second <strong>answer</strong>'),
      'markdown of an answer was not rendered',
    );
    assert.ok(!html.includes(DEVICE), 'the page shows the device id');
    assert.ok(!html.includes('INJECTED'), 'another device wrote into the shared thread');
    // Comparing the positions with their sorted copy proves the order. A missing later text gives
    // -1 and breaks it, but a missing first one would pass, as in -1, 50, 90.
    const order = ['Why &lt;script', 'First answer', 'Second <strong>'].map((t) => html.indexOf(t));
    assert.deepEqual(
      [...order].sort((a, b) => a - b),
      order,
    );
    // Rules out the -1 that the order check lets through for the question.
    assert.ok(order[0] > 0);
  });

  test('code blocks, tables and quotes look as in the app; a stopped answer says so', async () => {
    const call = cloudAPI(server.url, (await signIn(server.url, 'device-markdown')).token);
    const q = (
      await call(
        'POST',
        '/cloud/messages',
        record({ name: 'Me', message: 'Show me', created_at: 1 }),
      )
    ).body.id;
    const answer = [
      '> quoted',
      '',
      '```ts',
      'const a = "<b>";',
      '```',
      '',
      '| a | b |',
      '|---|---|',
      '| 1 | 2 |',
    ].join('\n');
    // The state is stored with the record, and the page turns it into the line about a stopped
    // answer.
    await call(
      'POST',
      '/cloud/messages',
      record({ name: 'AI', thread_id: q, message: answer, created_at: 2, state: 'stopped' }),
    );
    await call('PUT', `/cloud/shares/${q}`, { expires: 'never' });
    // The language comes from the request header, so the state line and the copy label below are
    // expected in Vietnamese.
    const html = await (
      await fetch(`${server.url}/share/${q}`, { headers: { 'accept-language': 'vi' } })
    ).text();
    assert.ok(
      html.includes('<div class="code"><div class="code-head"><span class="lang">ts</span></div>'),
    );
    // The code is escaped once, and the newline before the closing fence stays inside the code
    // element.
    assert.ok(html.includes('<pre><code>const a = &quot;&lt;b&gt;&quot;;\n</code></pre>'));
    assert.ok(html.includes('<div class="table"><table>'));
    assert.ok(html.includes('<blockquote>'));
    assert.ok(html.includes('<div class="state">Đã dừng</div>'));
    assert.ok(html.includes('data-copy="Sao chép"'));
  });

  test('its .json form gives the same thread for other clients', async () => {
    const res = await fetch(`${server.url}/share/${threadId}.json`);
    assert.equal(res.status, 200);
    const body = await res.json();
    assert.equal(body.id, threadId);
    // Twelve characters suffice to tell the records apart and show that JSON carries the stored
    // text, neither escaped nor rendered.
    assert.deepEqual(
      body.messages.map((m: { name: string; message: string }) => [m.name, m.message.slice(0, 12)]),
      [
        ['Me', 'Why <script>'],
        ['AI', 'First answer'],
        ['AI', 'Second **ans'],
      ],
    );
    // The full key list is pinned, so a new field in the public JSON fails here until it is added
    // on purpose. Sorting leaves key order out of it.
    assert.deepEqual(Object.keys(body.messages[0]).sort(), [
      'created_at',
      'id',
      'message',
      'name',
      'type',
    ]);
    // The stored 1,700,000,000,000 ms come back as 1,700,000,000 whole seconds with no remainder.
    assert.deepEqual(body.messages[0].created_at, { seconds: 1_700_000_000, nanoseconds: 0 });
    assert.ok(!JSON.stringify(body).includes(DEVICE));
  });

  test('an unknown thread gives a friendly 404 page (and a 404 error as JSON)', async () => {
    // The last id decodes to a script tag, so the loop also notices an error page that echoes the
    // id unescaped.
    for (const id of ['AAAAAAAAAAAAAAAAAAAA', 'not-an-id', '%3Cscript%3E']) {
      const res = await fetch(`${server.url}/share/${id}`);
      assert.equal(res.status, 404, id);
      assert.match(res.headers.get('content-type')!, /^text\/html/);
      assertSafeHeaders(res);
      const html = await res.text();
      assert.match(html, /Conversation not found/);
      assert.ok(!html.includes('<script>'));
    }
    const vi = await fetch(`${server.url}/share/AAAAAAAAAAAAAAAAAAAA`, {
      headers: { 'accept-language': 'vi-VN,vi;q=0.9' },
    });
    assert.match(await vi.text(), /Không tìm thấy cuộc trò chuyện/);
    const json = await fetch(`${server.url}/share/AAAAAAAAAAAAAAAAAAAA.json`);
    assert.equal(json.status, 404);
    assert.equal((await json.json()).error.code, 'not-found');
  });
});

describe('web pages', () => {
  test('help, terms, privacy, download and feedback pages are served safely', async () => {
    // The privacy patterns use [\s\S]* because a dot does not cross line breaks; both terms must
    // occur, in that order.
    const pages: [string, RegExp][] = [
      ['/help', /Parlo help/],
      ['/terms/en', /terms of use/],
      ['/terms/vi', /Điều khoản sử dụng/],
      ['/privacy/en', /device id[\s\S]*output language/],
      ['/privacy/vi', /mã thiết bị[\s\S]*ngôn ngữ đầu ra/],
      ['/download', /Get Parlo/],
      ['/feedback', /<form method="post" action="\/feedback">/],
    ];
    for (const [path, text] of pages) {
      const res = await fetch(`${server.url}${path}`);
      assert.equal(res.status, 200, path);
      assertSafeHeaders(res);
      assert.match(await res.text(), text, path);
    }
  });

  test('feedback is stored from a form or JSON, escaped when shown back', async () => {
    const form = await fetch(`${server.url}/feedback`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        message: '  Great app <b>!</b>  ',
        contact: 'me@example.org',
      }).toString(),
    });
    assert.equal(form.status, 200);
    assert.match(await form.text(), /Thank you/);
    const json = await fetch(`${server.url}/feedback`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ message: 'From JSON' }),
    });
    assert.equal(json.status, 201);

    // A message of spaces counts as empty. The contact value would close an attribute and open a
    // script if the form put it back unescaped.
    const empty = await fetch(`${server.url}/feedback`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ message: '   ', contact: '"><script>x</script>' }).toString(),
    });
    assert.equal(empty.status, 400);
    const html = await empty.text();
    assert.match(html, /Please write a message/);
    assert.ok(!html.includes('<script>x'));
    const tooLong = await fetch(`${server.url}/feedback`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ message: 'x'.repeat(5001) }),
    });
    assert.equal(tooLong.status, 400);

    // The rows are read straight from the server's file, read-only, so the check cannot alter what
    // the running server uses.
    const db = new Database(server.dbPath, { readonly: true });
    try {
      // Exactly two rows show that both refused posts stored nothing. The message is trimmed but
      // keeps its tags, since escaping belongs to display, and a missing contact becomes null.
      const rows = db.prepare('SELECT message, contact FROM feedback ORDER BY id').all();
      assert.deepEqual(rows, [
        { message: 'Great app <b>!</b>', contact: 'me@example.org' },
        { message: 'From JSON', contact: null },
      ]);
    } finally {
      db.close();
    }
  });
});
