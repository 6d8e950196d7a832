// Browser journeys of the device's account on a shared browser: Log out leaves nothing of the
// device behind (the next Continue is a new device), and Settings lists the device's sessions
// and ends the others.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import {
  cloudClient,
  deviceOf,
  type DeviceCredentials,
  type Stack,
  startStack,
  step,
  tid,
  until,
  visibleText,
  continueToHome,
} from './harness.ts';

/**
 * Both describes share this one stack, so what one test changes on the server or in the model's
 * script is still there for the next. It has no value until the before hook has finished.
 */
let stack: Stack;

before(async () => {
  stack = await startStack();
});

after(async () => {
  // If startStack rejects, stack is still undefined here; the ?. keeps this hook from adding an
  // error of its own.
  await stack?.close();
});

/**
 * The credentials come back with the page because the tests need them later: one compares them
 * with the next device's, the other opens a second session with them.
 */
async function signedInPage(): Promise<{ page: Page; device: DeviceCredentials }> {
  const page = await stack.newPage();
  return { page, device: await continueToHome(page, 'account-start') };
}

const localKeys = (page: Page) => page.evaluate(() => Object.keys(window.localStorage).sort());

/** The keys under which the page keeps anything of the device or its conversations. */
const isDeviceOrContent = (key: string) =>
  key === 'apps' ||
  key === 'threaId' ||
  key.startsWith('chats') ||
  key.startsWith('parlo.cloud.') ||
  key === 'parlo.outbox' ||
  key === 'parlo.deviceId';

describe('log out on a shared browser', () => {
  test('Log out removes the conversations and the device; Continue then starts a new, empty device', async () => {
    const { page, device } = await signedInPage();
    // Set before the message is sent, so that the reply is known text.
    stack.llm.setScript({ pieces: ['Private ', 'answer.'] });

    await step(page, 'logout-conversation', async () => {
      await tid(page, 'chat.open').click();
      await tid(page, 'chat.input').fill('My private question');
      await tid(page, 'chat.send').click();
      // Waits for the reply's copy button before leaving the chat, so the storage checks below
      // look at an answered conversation.
      await tid(page, 'chat.copy.0').waitFor();
      await tid(page, 'chat.back').click();
      await tid(page, 'home.recent').click();
      await until('the history row', async () =>
        (await tid(page, 'history.row.0').textContent())?.includes('My private question'),
      );
      // Without this check, the empty list expected after Log out would also pass if nothing had
      // been stored in the first place.
      const keys = await localKeys(page);
      for (const expected of ['chats', 'parlo.deviceId', 'parlo.cloud.deviceKey']) {
        assert.ok(keys.includes(expected), `${expected} is kept before Log out`);
      }
      // 'chats' alone is not enough: at least one longer key with that prefix must exist, so that
      // Log out has such a key to remove.
      assert.ok(keys.some((k) => k.startsWith('chats') && k !== 'chats'));
    });

    await step(page, 'logout-confirm', async () => {
      await tid(page, 'header.back').click();
      await tid(page, 'header.right').click();
      await tid(page, 'settings.link.logout').click();
      await visibleText(page, 'Log out of Parlo?').waitFor();
      assert.match(
        (await tid(page, 'alert.dialog').textContent()) ?? '',
        /removed from this browser and it will forget this device/,
      );
      await tid(page, 'alert.button.Logout').click();
      await tid(page, 'start.screen').waitFor();
      // Read once, without a retry: the keys must already be gone when the start screen shows.
      const left = await localKeys(page);
      // The filter lets unrelated keys stay. With 'chats' and 'isAuth' left, it yields ['chats']
      // and fails, while the message lists both.
      assert.deepEqual(left.filter(isDeviceOrContent), [], `left behind: ${left.join(', ')}`);
      // The flag must be present and say 'no'; a removed key would give null and fail.
      assert.equal(await page.evaluate(() => window.localStorage.getItem('isAuth')), 'no');
    });

    await step(page, 'logout-continue', async () => {
      await tid(page, 'start.continue').click();
      await tid(page, 'home.screen').waitFor();
      const next = await deviceOf(page);
      // The id and the key are checked separately, since a new id with the old key would still tie
      // the two devices together.
      assert.notEqual(next.deviceId, device.deviceId);
      assert.notEqual(next.deviceKey, device.deviceKey);
      await tid(page, 'home.recent').click();
      await tid(page, 'history.list').waitFor();
      // The history query has been answered by the server (and its copy kept) before we look.
      await until('the history answered', async () => (await localKeys(page)).includes('chats'));
      // count() does not wait, so a zero could simply be too early; the pause gives a late row
      // time to appear.
      await page.waitForTimeout(300);
      assert.equal(await tid(page, 'history.row.0').count(), 0);
      assert.equal(await page.getByText('My private question').count(), 0);
      // Searches the values under every key, so it also finds a copy under a key that
      // isDeviceOrContent does not know. Returning the key names makes a failure say where.
      const stored = await page.evaluate(() =>
        Object.entries(window.localStorage)
          .filter(([, v]) => v.includes('My private question'))
          .map(([k]) => k),
      );
      assert.deepEqual(stored, []);
    });
    await page.close();
  });
});

describe('sessions', () => {
  test('Settings lists the sessions of the device and ends the others: their tokens are refused', async () => {
    const { page, device } = await signedInPage();
    // A second session with the same id and key, as someone who copied them would make.
    const second = await cloudClient(stack.serverURL, device);
    // Shows that the second session works first; otherwise the 401 below would prove nothing.
    assert.equal(await second.status('/auth/user'), 200);

    await step(page, 'sessions-list', async () => {
      await tid(page, 'header.right').click();
      await tid(page, 'settings.sessions').waitFor();
      // Rows count from 0, so row 1 present and row 2 absent means exactly two sessions. The wait
      // comes first because count() reads the page at once.
      await tid(page, 'settings.session.1').waitFor();
      assert.equal(await tid(page, 'settings.session.2').count(), 0);
      const current = (await tid(page, 'settings.session.0').textContent()) ?? '';
      assert.match(current, /Web · Chrome · Linux/);
      // Only the shape of the date is checked, so the test passes on any day.
      assert.match(current, /Since [A-Z][a-z]{2} \d{1,2}, \d{4}/);
      assert.match(current, /This session/);
      assert.equal(await tid(page, 'settings.session.1.current').count(), 0);
    });

    await step(page, 'sessions-end-others', async () => {
      await tid(page, 'settings.sessions.endOthers').click();
      await visibleText(page, 'End all other sessions?').waitFor();
      await tid(page, 'alert.button.End sessions').click();
      await tid(page, 'settings.sessions.none').waitFor();
      assert.equal(await tid(page, 'settings.session.1').count(), 0);
      // The same client got 200 earlier, so this shows that the server refuses the token, not just
      // that the row has gone.
      assert.equal(await second.status('/auth/user'), 401);
      // This session goes on.
      const own = await page.evaluate(
        () => JSON.parse(window.localStorage.getItem('parlo.cloud.session') ?? '{}').token,
      );
      const res = await fetch(`${stack.serverURL}/cloud/auth/user`, {
        headers: { Authorization: `Bearer ${own}` },
      });
      assert.equal(res.status, 200);
    });
    await page.close();
  });
});
