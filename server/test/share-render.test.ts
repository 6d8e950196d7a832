// Share pages under hostile input: rendering never holds up the server, answers past the
// budgets are shown as escaped plain text, pages are kept per thread version, and share
// pages are rate-limited per client address.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { MessageData } from '../src/cloud/records.ts';
import type { Doc } from '../src/cloud/store.ts';
import { SizedCache } from '../src/share/cache.ts';
import { createThreadRenderer } from '../src/share/thread.ts';
import { COPY_SCRIPT } from '../src/share/html.ts';
import { cloudAPI } from './helpers/cloud.ts';
import { type RunningServer, signIn, startServer } from './helpers/server.ts';

// markdown-it takes seconds (and far more on a slow machine) on a long run of "![".
const SLOW_MARKDOWN = (chars: number) => '!['.repeat(chars / 2);

let server: RunningServer;
let limited: RunningServer;

before(async () => {
  [server, limited] = await Promise.all([
    startServer(),
    startServer({ PARLO_RATE_SHARE_PER_MIN: '3' }),
  ]);
});
after(() => Promise.all([server.close(), limited.close()]));

/** Writes and shares a thread through the cloud API: a question, then the answers in order. */
async function thread(url: string, device: string, question: string, answers: string[]) {
  const call = cloudAPI(url, (await signIn(url, device)).token);
  const at = 1_700_000_000_000;
  const q = await call('POST', '/cloud/messages', {
    type: 'chat',
    thread_id: null,
    name: 'Me',
    message: question,
    created_at: at,
  });
  assert.equal(q.status, 201, JSON.stringify(q.body));
  for (const [i, message] of answers.entries()) {
    const r = await call('POST', '/cloud/messages', {
      type: 'chat',
      thread_id: q.body.id,
      name: 'AI',
      message,
      created_at: at + 1000 * (i + 1),
    });
    assert.equal(r.status, 201, JSON.stringify(r.body));
  }
  const shared = await call('PUT', `/cloud/shares/${q.body.id}`, { expires: 'never' });
  assert.equal(shared.status, 200);
  return q.body.id as string;
}

describe('hostile share page', () => {
  test('does not hold up other requests, and still answers', async () => {
    // Five answers of 1 MB each (a record holds at most 1 MiB).
    const id = await thread(
      server.url,
      'device-hostile-1',
      'q',
      Array.from({ length: 5 }, () => SLOW_MARKDOWN(1_000_000)),
    );
    const help = async () => {
      const started = performance.now();
      const res = await fetch(`${server.url}/help`, { signal: AbortSignal.timeout(5000) });
      assert.equal(res.status, 200);
      await res.text();
      return performance.now() - started;
    };
    await help();

    let done = false;
    const share = fetch(`${server.url}/share/${id}`, { signal: AbortSignal.timeout(30_000) })
      .then(async (res) => ({ status: res.status, html: await res.text() }))
      .finally(() => (done = true));
    const waits: number[] = [];
    while (!done) {
      waits.push(await help());
      await new Promise((r) => setTimeout(r, 10));
    }
    const page = await share;
    assert.equal(page.status, 200);
    // Rendered or as plain text, all five answers are on the page.
    assert.ok(page.html.split('![').length - 1 >= 5 * 500_000, 'an answer is missing');
    assert.ok(waits.length >= 3, 'the share page was too quick to overlap anything');
    const worst = Math.max(...waits);
    assert.ok(worst < 1000, `/help waited ${worst.toFixed(0)} ms during the share page`);
  });

  test('shows answers past the markdown budget as plain text, safely escaped', async () => {
    const hostile =
      '<script>alert(1)</script> <img src=x onerror="alert(2)"> "><svg onload=alert(3)> ' +
      '\'&amp; [link](javascript:alert(4)) <a href="javascript:alert(5)">x</a>\n**not bold**';
    // The first answer takes most of the budget; the second does not fit and stays plain.
    const id = await thread(server.url, 'device-hostile-2', 'q', [
      `**rendered** ${'word '.repeat(160_000)}`,
      `${'filler '.repeat(60_000)}${hostile}`,
    ]);
    const res = await fetch(`${server.url}/share/${id}`);
    assert.equal(res.status, 200);
    const html = await res.text();
    assert.ok(html.includes('<strong>rendered</strong>'), 'the first answer is markdown');
    assert.ok(html.includes('<p class="plain">filler '), 'the second answer is plain text');
    const page = html.replace(`<script>${COPY_SCRIPT}</script>`, '');
    for (const tag of ['<script', '<img', '<svg', '<a href="javascript', 'href="javascript']) {
      assert.ok(!page.includes(tag), `${tag} reached the page`);
    }
    assert.ok(
      html.includes(
        '&lt;script&gt;alert(1)&lt;/script&gt; &lt;img src=x onerror=&quot;alert(2)&quot;&gt; ' +
          '&quot;&gt;&lt;svg onload=alert(3)&gt; &#39;&amp;amp; [link](javascript:alert(4))',
      ),
    );
    assert.ok(html.includes('\n**not bold**'), 'plain text keeps its lines and marks');
  });
});

describe('share rate limit', () => {
  test('limits share pages per client address, and nothing else', async () => {
    const id = await thread(limited.url, 'device-limited', 'q', ['a']);
    const statuses = [];
    for (const p of [
      `/share/${id}`,
      `/share/${id}.json`,
      '/share/AAAAAAAAAAAAAAAAAAAA',
      `/share/${id}`,
    ]) {
      const res = await fetch(limited.url + p);
      statuses.push(res.status);
      if (res.status === 429) {
        assert.equal((await res.json()).error.code, 'resource-exhausted');
        assert.ok(Number(res.headers.get('retry-after')) > 0);
      } else await res.text();
    }
    assert.deepEqual(statuses, [200, 200, 404, 429]);
    assert.equal((await fetch(`${limited.url}/help`)).status, 200);
  });
});

const msg = (id: string, name: 'Me' | 'AI', message: string, s = 1): Doc<MessageData> => ({
  id,
  data: {
    name,
    type: 'chat',
    message,
    thread_id: name === 'Me' ? null : 'T',
    created_at: { seconds: 1_700_000_000 + s, nanoseconds: 0 },
    userId: 'device',
  },
});

describe('thread renderer', () => {
  test('keeps the answers rendered before its time limit and shows the rest as plain text', async () => {
    const renderer = createThreadRenderer({ limits: { renderTimeoutMs: 300 } });
    try {
      const started = performance.now();
      const { bodies, cut } = await renderer.bodies('T1', [
        msg('q', 'Me', 'a <question>'),
        msg('a1', 'AI', '**fine**', 2),
        msg('a2', 'AI', SLOW_MARKDOWN(900_000), 3),
        msg('a3', 'AI', '**after** <b>', 4),
      ]);
      assert.ok(performance.now() - started < 5000, 'the time limit did not stop the render');
      assert.equal(cut, false);
      assert.equal(bodies[0], 'a &lt;question&gt;');
      assert.equal(bodies[1], '<p><strong>fine</strong></p>\n');
      assert.ok(bodies[2].startsWith('<p class="plain">![![!['));
      assert.equal(bodies[3], '<p class="plain">**after** &lt;b&gt;</p>');
    } finally {
      await renderer.close();
    }
  });

  test('keeps a page per thread version, and makes it once for requests at the same time', async () => {
    const renderer = createThreadRenderer();
    try {
      const messages = [msg('q', 'Me', 'q'), msg('a', 'AI', '*one*', 2)];
      const [first, same] = await Promise.all([
        renderer.bodies('T2', messages),
        renderer.bodies('T2', messages),
      ]);
      assert.equal(same, first, 'two requests made the page twice');
      assert.equal(await renderer.bodies('T2', messages), first, 'the page was not kept');
      assert.deepEqual(first.bodies, ['q', '<p><em>one</em></p>\n']);

      const edited = [messages[0], msg('a', 'AI', '*two*', 2)];
      assert.deepEqual((await renderer.bodies('T2', edited)).bodies, [
        'q',
        '<p><em>two</em></p>\n',
      ]);
      const longer = [...edited, msg('b', 'AI', 'three', 3)];
      assert.equal((await renderer.bodies('T2', longer)).bodies.length, 3);
      // Another thread with the same records is its own page.
      assert.notEqual(await renderer.bodies('T3', messages), first);
    } finally {
      await renderer.close();
    }
  });

  test('shows plain text while the workers are busy, and renders the page when asked again', async () => {
    const renderer = createThreadRenderer({
      limits: { renderWorkers: 1, renderTimeoutMs: 1500, renderWaitMs: 300 },
    });
    try {
      const busy = renderer.bodies('T5', [msg('a', 'AI', SLOW_MARKDOWN(900_000))]);
      // T5 is first in line for the only worker.
      await new Promise((r) => setTimeout(r, 50));
      const page = [msg('q', 'Me', 'q'), msg('b', 'AI', '**b**', 2)];
      assert.deepEqual((await renderer.bodies('T6', page)).bodies, [
        'q',
        '<p class="plain">**b**</p>',
      ]);
      await busy;
      assert.deepEqual((await renderer.bodies('T6', page)).bodies, [
        'q',
        '<p><strong>b</strong></p>\n',
      ]);
    } finally {
      await renderer.close();
    }
  });

  test('cuts a thread longer than a page, with a note', async () => {
    const renderer = createThreadRenderer({ limits: { pageChars: 10 } });
    try {
      const shown = await renderer.bodies('T4', [
        msg('q', 'Me', '123456'),
        msg('a', 'AI', 'abcdefgh', 2),
        msg('b', 'AI', 'never', 3),
      ]);
      assert.deepEqual(shown, { bodies: ['123456', '<p>abcd</p>\n'], cut: true });
    } finally {
      await renderer.close();
    }
  });
});

describe('sized cache', () => {
  test('drops the least recently used entries past its count or size, and keeps no giant', () => {
    type Cache = SizedCache<string, number>;
    const scenarios: [string, [number, number, number], (c: Cache) => void, string[], number][] = [
      [
        'count bound',
        [3, 100, 100],
        (c) => {
          for (const k of ['a', 'b', 'c']) c.set(k, 1, 1);
          c.get('a');
          c.set('d', 1, 1);
        },
        ['a', 'c', 'd'],
        3,
      ],
      [
        'size bound',
        [10, 10, 10],
        (c) => {
          c.set('a', 1, 4);
          c.set('b', 1, 4);
          c.get('a');
          c.set('c', 1, 4);
        },
        ['a', 'c'],
        8,
      ],
      ['entry too large', [10, 10, 5], (c) => (c.set('a', 1, 4), c.set('b', 1, 6)), ['a'], 4],
      ['replaced entry', [10, 10, 10], (c) => (c.set('a', 1, 4), c.set('a', 2, 2)), ['a'], 2],
      ['replaced by a giant', [10, 10, 5], (c) => (c.set('a', 1, 4), c.set('a', 2, 6)), [], 0],
    ];
    for (const [label, [maxEntries, maxSize, maxEntrySize], steps, keys, size] of scenarios) {
      const cache: Cache = new SizedCache({ maxEntries, maxSize, maxEntrySize });
      steps(cache);
      assert.deepEqual(
        ['a', 'b', 'c', 'd'].filter((k) => cache.has(k)),
        keys,
        label,
      );
      assert.equal(cache.size, size, label);
    }
  });
});
