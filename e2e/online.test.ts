// Being online in the browser: the app counts a connected browser as online, so after a reload
// Home reads the profile (the output language) from the cloud, not only its local copy; offline
// it keeps the local copy, and back online it reads the cloud again.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import {
  cloudClient,
  continueToHome,
  startStack,
  step,
  tid,
  until,
  type Stack,
} from './harness.ts';

let stack: Stack;

before(async () => {
  stack = await startStack();
});

after(async () => {
  await stack?.close();
});

/** The output language the settings screen shows, opened from Home. */
async function shownLanguage(page: Page): Promise<string | null> {
  return tid(page, 'language.shown').textContent();
}

async function openSettings(page: Page) {
  await tid(page, 'header.right').click();
  await tid(page, 'settings.link.logout').waitFor();
}

describe('online', () => {
  test('the profile comes from the cloud after a reload, stays local offline, and is read again online', async () => {
    const page = await stack.newPage();
    const cloud = await cloudClient(stack.serverURL, await continueToHome(page, 'online-start'));
    /** Changes the AppRecord in the cloud, as another session of this device would. */
    const setLanguageInCloud = async (language: string) => {
      const res = await fetch(`${stack.serverURL}/cloud/apps/me`, {
        method: 'PATCH',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${cloud.token}` },
        body: JSON.stringify({ language }),
      });
      assert.ok(res.ok, `PATCH answered ${res.status}`);
    };

    await step(page, 'online-pick', async () => {
      await openSettings(page);
      await tid(page, 'language.open').click();
      await tid(page, 'language.item.Japanese').click();
      await until(
        'the AppRecord language',
        async () => (await cloud.get('apps', 'me'))?.data.language === 'Japanese',
      );
    });

    await step(page, 'online-reload', async () => {
      // The local copy says Japanese; only a read from the cloud can show Spanish.
      await setLanguageInCloud('Spanish');
      await page.reload();
      // The reload keeps the settings screen; Home, under it, reads the profile.
      await tid(page, 'settings.link.logout').waitFor();
      await until('the language read from the cloud', async () => {
        return (await shownLanguage(page)) === 'Spanish';
      });
    });

    await step(page, 'online-offline', async () => {
      await page.context().setOffline(true);
      await setLanguageInCloud('French');
      // Offline the app keeps what it has and does not read the cloud.
      await page.waitForTimeout(1_000);
      assert.equal(await shownLanguage(page), 'Spanish');
      await page.context().setOffline(false);
      await until('the language read again once online', async () => {
        return (await shownLanguage(page)) === 'French';
      });
    });
  });
});
