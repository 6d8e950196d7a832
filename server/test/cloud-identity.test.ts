// A device id is not a password: signing in needs the device's key, sessions end (sign-out,
// expiry, the owner ending them), share links work only while their owner shares the thread,
// and the request log holds no credential or share id in full.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import Database from 'better-sqlite3';

import { cloudAPI, LiveClient } from './helpers/cloud.ts';
import { type RunningServer, signIn, startServer, testDeviceKey } from './helpers/server.ts';

/**
 * `extra` is spread last, so a caller can add fields such as `thread_id` or replace any default.
 */
const message = (text: string, extra: Record<string, unknown> = {}) => ({
  name: 'Me',
  type: 'chat',
  message: text,
  created_at: Date.now(),
  ...extra,
});

/**
 * Sends the sign-in body as given, with no token, and hands back the raw status and body, so a
 * test can look at a refusal or leave a field out.
 */
const signInWith = (url: string, body: unknown) =>
  cloudAPI(url)('POST', '/cloud/auth/anonymous', body);

describe('device keys', () => {
  let server: RunningServer;
  before(async () => {
    server = await startServer();
  });
  after(() => server.close());

  test('a known device id without its key gets no session and no record', async () => {
    // The owner signs in first, which ties the id to a key. The message and the app record give
    // the later checks something to find.
    const owner = await signIn(server.url, 'victim-device');
    const call = cloudAPI(server.url, owner.token);
    const { body } = await call('POST', '/cloud/messages', message('private'));
    await call('PUT', '/cloud/apps/me', { language: 'German' });

    const wrongKey = await signInWith(server.url, {
      deviceId: 'victim-device',
      deviceKey: testDeviceKey('attacker'),
    });
    assert.equal(wrongKey.status, 401);
    assert.equal(wrongKey.body.error.code, 'unauthenticated');
    assert.match(wrongKey.body.error.message, /device key/);
    assert.equal(wrongKey.body.token, undefined);
    // A missing key is a malformed request (400), while a wrong key is a failed proof (401).
    const noKey = await signInWith(server.url, { deviceId: 'victim-device' });
    assert.equal(noKey.status, 400);

    // The owner, with the key, is the same device again: same records.
    const again = cloudAPI(server.url, (await signIn(server.url, 'victim-device')).token);
    // Reading both kinds of record through a new token shows that they belong to the device, not
    // to the session that wrote them, and that the refused attempts did not disturb them.
    assert.equal((await again('GET', `/cloud/messages/${body.id}`)).body.data.message, 'private');
    assert.equal((await again('GET', '/cloud/apps/me')).body.data.language, 'German');
  });

  test('a device id with records but no key yet is bound at its next sign-in', async () => {
    const first = await signIn(server.url, 'legacy-device');
    const { body } = await cloudAPI(server.url, first.token)(
      'POST',
      '/cloud/messages',
      message('from before keys'),
    );
    // As stored before devices had keys: the records, no key.
    const db = new Database(server.dbPath);
    // Only the `devices` row goes; the message stays. The test opens its own connection to the
    // running server's database file and closes it at once.
    db.prepare('DELETE FROM devices WHERE device_id = ?').run('legacy-device');
    db.close();

    // This key differs from the one used for the first sign-in. Had the same key been used again,
    // the refusal below could not show which sign-in did the binding.
    const newKey = testDeviceKey('legacy-device-new-key');
    const bound = await signIn(server.url, 'legacy-device', newKey);
    assert.equal(
      (await cloudAPI(server.url, bound.token)('GET', `/cloud/messages/${body.id}`)).status,
      200,
    );
    // From now on only that key opens it.
    const old = await signInWith(server.url, {
      deviceId: 'legacy-device',
      deviceKey: testDeviceKey('legacy-device'),
    });
    assert.equal(old.status, 401);
  });

  test('the AppRecord is addressed as /cloud/apps/me', async () => {
    const call = cloudAPI(server.url, (await signIn(server.url, 'me-device')).token);
    // Nothing is stored until the first PUT, so reading gives 404 here and again after the DELETE.
    // The PATCH in between merges: `theme` is added and `language` stays.
    assert.equal((await call('GET', '/cloud/apps/me')).status, 404);
    assert.equal((await call('PUT', '/cloud/apps/me', { language: 'English' })).status, 200);
    assert.equal((await call('PATCH', '/cloud/apps/me', { theme: 'dark' })).status, 200);
    const r = await call('GET', '/cloud/apps/me');
    // The reply carries the real device id, not `me`, and the same record also answers under that
    // id on the next line.
    assert.deepEqual(r.body, { id: 'me-device', data: { language: 'English', theme: 'dark' } });
    assert.equal((await call('GET', '/cloud/apps/me-device')).status, 200);
    assert.equal((await call('DELETE', '/cloud/apps/me')).status, 204);
    assert.equal((await call('GET', '/cloud/apps/me')).status, 404);
  });
});

describe('sessions', () => {
  let server: RunningServer;
  before(async () => {
    // Both limits hold for every test in this group. Each test uses its own device ids, so its
    // sessions do not count towards another's cap of 3, but a token left unused for about 2.6 s
    // expires in any of them.
    server = await startServer({
      // 0.00003 days is 2.6 s.
      PARLO_SESSION_TTL_DAYS: '0.00003',
      PARLO_SESSIONS_PER_DEVICE: '3',
    });
  });
  after(() => server.close());

  test('a token unused for the lifetime expires; one in use lives on', async () => {
    const idle = await signIn(server.url, 'ttl-device');
    const busy = await signIn(server.url, 'ttl-device');
    assert.ok(idle.expiresAt > Date.now());
    // The idle token's socket stays open through the whole wait, so the 401 below also shows that
    // an open connection alone does not keep a session alive. Waiting for a reply to the ping
    // makes sure the server has taken up the connection.
    const live = await LiveClient.open(server.url, idle.token);
    live.send({ type: 'ping' });
    await live.next();
    // The wait must outlast the lifetime: 0.00003 × 86,400 s = 2.592 s, and the loop runs for at
    // least 3.5 s. The busy token is used about every 200 ms, so it passes only if each use renews
    // it.
    const end = Date.now() + 3_500;
    while (Date.now() < end) {
      assert.equal((await cloudAPI(server.url, busy.token)('GET', '/cloud/auth/user')).status, 200);
      await new Promise((r) => setTimeout(r, 200));
    }
    assert.equal((await cloudAPI(server.url, idle.token)('GET', '/cloud/auth/user')).status, 401);
    assert.equal((await cloudAPI(server.url, busy.token)('GET', '/cloud/auth/user')).status, 200);
    live.close();
  });

  test('the device lists its sessions and ends the others', async () => {
    const other = await signIn(server.url, 'list-device');
    // Signs in by plain fetch in order to send a `client` label. The key must equal the one
    // `signIn` used for this device just above, or the request would be refused.
    const res = await fetch(`${server.url}/cloud/auth/anonymous`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        deviceId: 'list-device',
        deviceKey: testDeviceKey('list-device'),
        client: 'Web · Chrome\u2028\u0007',
      }),
    });
    const mine = (await res.json()) as { token: string };
    const call = cloudAPI(server.url, mine.token);
    const listed = await call('GET', '/cloud/sessions');
    assert.equal(listed.status, 200);
    assert.equal(listed.body.sessions.length, 2);
    const [current] = listed.body.sessions.filter((s: { current: boolean }) => s.current);
    // The line separator and the control character sent at the end of the label are gone.
    assert.equal(current.client, 'Web · Chrome');
    // Sessions are named by a 16-digit hex id, which is what the DELETE route below takes. The
    // token itself must not appear anywhere in the list.
    assert.match(current.id, /^[0-9a-f]{16}$/);
    assert.ok(!JSON.stringify(listed.body).includes(mine.token));

    // The socket is opened before the session ends, to show that ending it also cuts a live
    // connection, with close code 4401, and does not just refuse later requests.
    const otherLive = await LiveClient.open(server.url, other.token);
    otherLive.send({ type: 'ping' });
    await otherLive.next();
    assert.equal((await call('DELETE', '/cloud/sessions/others')).status, 204);
    assert.equal((await cloudAPI(server.url, other.token)('GET', '/cloud/auth/user')).status, 401);
    assert.equal((await otherLive.closed).code, 4401);
    assert.equal((await call('GET', '/cloud/auth/user')).status, 200);

    // One by id, too; another device's session ids are not this device's to end.
    const third = await signIn(server.url, 'list-device');
    // The earlier session has already been ended, so the only one not current is `third`, and
    // `ids[0]` is its id.
    const ids = (await call('GET', '/cloud/sessions')).body.sessions
      .filter((s: { current: boolean }) => !s.current)
      .map((s: { id: string }) => s.id);
    const stranger = cloudAPI(server.url, (await signIn(server.url, 'stranger')).token);
    // The stranger also gets 204, so the status does not tell whether anything ended. Only the
    // next check, that `third` still works, proves that nothing did.
    assert.equal((await stranger('DELETE', `/cloud/sessions/${ids[0]}`)).status, 204);
    assert.equal((await cloudAPI(server.url, third.token)('GET', '/cloud/auth/user')).status, 200);
    assert.equal((await call('DELETE', `/cloud/sessions/${ids[0]}`)).status, 204);
    assert.equal((await cloudAPI(server.url, third.token)('GET', '/cloud/auth/user')).status, 401);
  });

  test('a device holds a limited number of sessions; the least recently used end', async () => {
    const tokens = [];
    // The sign-ins run one after another so that their order of use is known. With a cap of 3, the
    // fourth pushes out the first, which gives 401 for that token and 200 for the other three.
    for (let i = 0; i < 4; i++) tokens.push((await signIn(server.url, 'capped-device')).token);
    const codes = await Promise.all(
      tokens.map(async (t) => (await cloudAPI(server.url, t)('GET', '/cloud/auth/user')).status),
    );
    assert.deepEqual(codes, [401, 200, 200, 200]);
  });
});

describe('share links', () => {
  let server: RunningServer;
  before(async () => {
    server = await startServer();
  });
  after(() => server.close());

  // Fetches the page with no token, as a visitor with just the link would.
  const page = async (thread: string) => {
    const res = await fetch(`${server.url}/share/${thread}`);
    return { status: res.status, html: await res.text() };
  };

  test('work only while the owner shares the thread', async () => {
    const call = cloudAPI(server.url, (await signIn(server.url, 'sharer')).token);
    const { body } = await call('POST', '/cloud/messages', message('shared question'));
    const thread = body.id;
    await call('POST', '/cloud/messages', { ...message('answer'), name: 'AI', thread_id: thread });

    assert.equal((await page(thread)).status, 404);
    const shared = await call('PUT', `/cloud/shares/${thread}`, { expires: '7d' });
    assert.equal(shared.status, 200);
    // Seven days are asked for and more than six are checked, which leaves a day of slack for the
    // time the request takes.
    assert.ok(shared.body.expiresAt > Date.now() + 6 * 24 * 3600_000);
    const open = await page(thread);
    assert.equal(open.status, 200);
    assert.match(open.html, /shared question/);
    assert.deepEqual(
      (await call('GET', '/cloud/shares')).body.shares.map((s: { thread: string }) => s.thread),
      [thread],
    );

    assert.equal((await call('DELETE', `/cloud/shares/${thread}`)).status, 204);
    const stopped = await page(thread);
    assert.equal(stopped.status, 404);
    assert.match(stopped.html, /no longer shared/i);
    // The JSON form of the link must stop together with the page.
    assert.equal((await fetch(`${server.url}/share/${thread}.json`)).status, 404);

    // Expired links answer as stopped ones.
    await call('PUT', `/cloud/shares/${thread}`, { expires: '1d' });
    const db = new Database(server.dbPath);
    // Moves the expiry 1 ms into the past, since even a one-day share is too long to wait for. The
    // PUT before it is needed: the earlier share was ended, and an UPDATE without a matching row
    // changes nothing.
    db.prepare('UPDATE shares SET expires_at = ? WHERE thread_id = ?').run(Date.now() - 1, thread);
    db.close();
    assert.equal((await page(thread)).status, 404);
    assert.deepEqual((await call('GET', '/cloud/shares')).body.shares, []);
  });

  test('only the owner shares a thread; deleting the thread or the account ends the share', async () => {
    const call = cloudAPI(server.url, (await signIn(server.url, 'owner-2')).token);
    const other = cloudAPI(server.url, (await signIn(server.url, 'other-2')).token);
    const a = (await call('POST', '/cloud/messages', message('a'))).body.id;
    const b = (await call('POST', '/cloud/messages', message('b'))).body.id;
    assert.equal((await other('PUT', `/cloud/shares/${a}`, { expires: 'never' })).status, 404);
    // An unknown `expires` value is refused, but leaving the field out, as for `b` below, is
    // accepted.
    assert.equal((await call('PUT', `/cloud/shares/${a}`, { expires: 'forever' })).status, 400);
    assert.equal((await call('PUT', `/cloud/shares/${a}`, { expires: 'never' })).status, 200);
    assert.equal((await call('PUT', `/cloud/shares/${b}`, {})).status, 200);
    // As with sessions, a stranger's DELETE answers 204 without effect, so the page has to be
    // fetched to see that the share still stands.
    assert.equal((await other('DELETE', `/cloud/shares/${a}`)).status, 204);
    assert.equal((await page(a)).status, 200);

    assert.equal((await call('DELETE', `/cloud/messages/${a}`)).status, 204);
    assert.equal((await page(a)).status, 404);
    // `b` must outlive the deletion of `a`; otherwise the 404 after the account is deleted would
    // prove nothing about the account.
    assert.equal((await page(b)).status, 200);
    assert.equal((await call('DELETE', '/cloud/account')).status, 204);
    assert.equal((await page(b)).status, 404);
  });
});

describe('the request log', () => {
  let server: RunningServer;
  before(async () => {
    server = await startServer({ PARLO_LOG_LEVEL: 'info' });
  });
  after(() => server.close());

  test('holds no device id, device key, token or share id', async () => {
    // Long and unusual, so that a match in the log can only come from this id and not from
    // ordinary log text.
    const deviceId = 'LogDeviceIdAbcdefGhijklmnop';
    const deviceKey = testDeviceKey(deviceId);
    const { token } = await signIn(server.url, deviceId, deviceKey);
    const call = cloudAPI(server.url, token);
    await call('GET', '/cloud/auth/user');
    await call('PUT', '/cloud/apps/me', { language: 'English' });
    // The calls from here on put the values wherever a request can carry them: the device id and
    // thread id in paths, the thread id in bodies and a live subscription, and the token in a
    // query string.
    await call('PATCH', `/cloud/apps/${deviceId}`, { theme: 'dark' });
    const thread = (await call('POST', '/cloud/messages', message('q'))).body.id;
    await call('POST', '/cloud/messages', { ...message('a'), thread_id: thread });
    await call('POST', '/cloud/messages/query', { where: [['thread_id', '==', thread]] });
    await call('GET', `/cloud/messages/${thread}`);
    await call('PUT', `/cloud/shares/${thread}`, { expires: 'never' });
    await fetch(`${server.url}/share/${thread}`);
    await fetch(`${server.url}/share/${thread}.json?token=${token}`);
    const live = await LiveClient.open(server.url, token);
    live.watch('t', 'messages', [['thread_id', '==', thread]]);
    await live.next();
    live.close();
    await call('GET', '/cloud/sessions');
    // Sign-out comes last because it ends the token that the calls before it need.
    await call('POST', '/cloud/auth/signout');
    // The log arrives through the server's standard output, so the last lines need a moment to get
    // here before it is read.
    await new Promise((r) => setTimeout(r, 300));

    const log = server.stdout();
    // Without this check an empty log would pass the loop below. It also shows that a masked id
    // starts with `~`.
    assert.match(log, /"url":"\/cloud\/messages\/~/, 'requests are logged, ids masked');
    // `thread` is also the share id, as the link is `/share/` plus the thread's id. The search is
    // for whole values, so a shortened form in the log is allowed.
    for (const secret of [deviceId, deviceKey, token, thread]) {
      assert.ok(!log.includes(secret), `the log holds ${secret}`);
    }
  });
});
