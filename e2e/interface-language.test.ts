// Browser journey of the interface-language choice: a Vietnamese browser picks English in
// Settings, the app redraws in English on the same screen, and the choice outlives a reload and
// Log out. Set E2E_SHOTS to a folder to keep screenshots of Settings and of the open picker.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { continueToHome, type Stack, startStack, step, tid, visibleText } from './harness.ts';

let stack: Stack;

before(async () => {
  stack = await startStack();
});

after(async () => {
  await stack?.close();
});

const SHOTS = process.env.E2E_SHOTS;

async function shot(page: Page, name: string) {
  if (!SHOTS) return;
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

const storedChoice = (page: Page) =>
  page.evaluate(() => window.localStorage.getItem('parlo.interfaceLanguage'));

test('English picked on a Vietnamese browser applies at once and stays through a reload and Log out', async () => {
  const page = await stack.newPage({ locale: 'vi-VN' });
  await continueToHome(page, 'interface-start');

  await step(page, 'interface-settings-vi', async () => {
    await tid(page, 'header.right').click();
    await visibleText(page, 'Ngôn ngữ giao diện').waitFor();
    assert.equal(
      await tid(page, 'settings.link.interfaceLanguage.value').textContent(),
      'Theo hệ thống (Tiếng Việt)',
    );
    await shot(page, 'settings-vi');
  });

  await step(page, 'interface-picker', async () => {
    await tid(page, 'settings.link.interfaceLanguage').click();
    const dialog = page.getByRole('dialog', { name: 'Ngôn ngữ giao diện' });
    await dialog.waitFor();
    const system = dialog.getByRole('radio', { name: 'Theo hệ thống (Tiếng Việt)' });
    assert.equal(await system.getAttribute('aria-checked'), 'true');
    assert.equal(
      await dialog.getByRole('radio', { name: 'English' }).getAttribute('aria-checked'),
      'false',
    );
    await shot(page, 'picker-vi');
    await dialog.getByRole('radio', { name: 'English' }).click();
  });

  await step(page, 'interface-settings-en', async () => {
    // The same screen, header included, now in English.
    await visibleText(page, 'Interface language').waitFor();
    await visibleText(page, 'Settings').waitFor();
    assert.equal(await tid(page, 'settings.link.interfaceLanguage.value').textContent(), 'English');
    assert.equal(await storedChoice(page), 'en');
    assert.equal(await page.getByText('Ngôn ngữ giao diện').count(), 0);
    await shot(page, 'settings-en');
  });

  await step(page, 'interface-reload', async () => {
    await page.reload();
    await visibleText(page, 'Interface language').waitFor();
    assert.equal(await tid(page, 'settings.link.interfaceLanguage.value').textContent(), 'English');
  });

  await step(page, 'interface-logout', async () => {
    await tid(page, 'settings.link.logout').click();
    await tid(page, 'alert.button.Logout').click();
    await tid(page, 'start.screen').waitFor();
    // A preference of the browser, not content of the account: it stays.
    assert.equal(await storedChoice(page), 'en');
    await visibleText(page, 'Continue').waitFor();
  });
});
