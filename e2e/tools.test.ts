// Browser journeys of the writing tools and the settings: a template generation from Home to
// History, Result and deletion; Explore; the output language, sign-out and account deletion.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import {
  API_KEY,
  cloudClient,
  deviceOf,
  type DeviceCredentials,
  type Stack,
  startStack,
  step,
  tid,
  until,
  visibleText,
} from './harness.ts';

/**
 * One stack serves both the page under test and the direct calls from Node. Each test takes its
 * own page from signedInPage, and the store is read per device, so records of one test do not
 * enter the counts of another.
 */
let stack: Stack;

before(async () => {
  stack = await startStack();
});

after(async () => {
  // The hook also runs when startStack failed and nothing was assigned; the optional call keeps a
  // second error from covering the first one.
  await stack?.close();
});

/** A fresh device: Start → Continue → Home. */
async function signedInPage(): Promise<{ page: Page; device: DeviceCredentials }> {
  const page = await stack.newPage();
  await step(page, 'tools-start', async () => {
    await tid(page, 'start.continue').click({ timeout: 20_000 });
    await tid(page, 'home.screen').waitFor();
    // The featured templates arrive from the catalogue.
    await tid(page, 'home.template.0').waitFor();
  });
  // The credentials are read only after Home is up, when sign-in is done. With them a test can
  // query the same account from Node and compare the store with the screen.
  return { page, device: await deviceOf(page) };
}

/**
 * Reads the store without going through the page. The filter on the device's own id is what lets
 * the tests expect exact counts such as 2 or 0.
 */
async function messagesOf(device: DeviceCredentials) {
  const cloud = await cloudClient(stack.serverURL, device);
  return cloud.query('messages', [['userId', '==', device.deviceId]]);
}

/**
 * Asks the server for the list directly, in English, because the Explore test compares these names
 * with the text of the rows.
 */
async function catalogue(): Promise<{ name: string; typeId?: { _id: string } }[]> {
  const res = await fetch(`${stack.serverURL}/api/template`, {
    headers: { 'x-api-key': API_KEY, locale: 'en' },
  });
  return (await res.json()) as { name: string; typeId?: { _id: string } }[];
}

/**
 * Fills the open form and waits for strict equality with the whole answer. A partial stream such
 * as "Spring comes " does not end the wait, so the caller can go on knowing that the last piece
 * has arrived.
 */
async function generate(page: Page, content: string, answer: string) {
  await tid(page, 'form.content').fill(content);
  await tid(page, 'form.generate').click();
  await until(
    'the streamed answer',
    async () => (await tid(page, 'form.answer').textContent()) === answer,
  );
}

describe('template generation', () => {
  test('Home → template → Generate streams, stores a doc thread, History and Result show it, Delete removes it', async () => {
    const { page, device } = await signedInPage();
    const pieces = ['Spring ', 'comes ', 'to Hue.'];
    stack.llm.setScript({ pieces, delayMs: 40 });

    await step(page, 'tools-generate', async () => {
      await tid(page, 'home.template.0').click();
      await tid(page, 'form.content').waitFor();
      // Not every template has a subject field. isVisible answers at once without waiting, so the
      // content field is awaited first; otherwise the form might not be drawn yet and the subject
      // would be skipped.
      if (await tid(page, 'form.subject').isVisible()) await tid(page, 'form.subject').fill('Hue');
      await generate(page, 'Write about spring in Hue', pieces.join(''));
      await tid(page, 'form.share').waitFor();
    });

    // The screen can be complete before the store is, so this polls. The callback gives false
    // until there are exactly two records and then the list itself, which until hands back.
    const docs = await until('two stored records', async () => {
      const list = await messagesOf(device);
      return list.length === 2 && list;
    });
    // The question is expected first and the answer second. Their created_at values are equal, as
    // checked below, so the time alone does not tell them apart.
    const [question, answer] = docs;
    assert.equal(question.data.name, 'Me');
    assert.equal(question.data.type, 'doc');
    assert.equal(question.data.message, 'Write about spring in Hue');
    assert.equal(question.data.thread_id, null);
    assert.equal(answer.data.name, 'AI');
    assert.equal(answer.data.type, 'doc');
    assert.equal(answer.data.message, 'Spring comes to Hue.');
    // The question is the root of the thread, with a null thread_id, and the answer points to it.
    // The same id later forms the share link.
    assert.equal(answer.data.thread_id, question.id);
    assert.deepEqual(answer.data.created_at, question.data.created_at);

    await step(page, 'tools-copy', async () => {
      await tid(page, 'form.copy').click();
      // The notice is awaited before the clipboard is read, because the browser writes to the
      // clipboard asynchronously.
      await visibleText(page, 'Copied!').waitFor();
      assert.equal(
        await page.evaluate(() => navigator.clipboard.readText()),
        'Spring comes to Hue.',
      );
    });

    await step(page, 'tools-history-result', async () => {
      await tid(page, 'header.back').click();
      await tid(page, 'home.recent').click();
      const row = tid(page, 'history.row.0');
      await until('the history row', async () =>
        (await row.textContent())?.includes('Write about spring in Hue'),
      );
      await row.click();
      await tid(page, 'result.more').waitFor();
      await visibleText(page, 'Spring comes to Hue.').waitFor();
      await tid(page, 'result.copy.0').waitFor();
      await visibleText(page, 'Write about spring in Hue').waitFor();
    });

    await step(page, 'tools-result-share', async () => {
      // Chromium on Linux has no share dialog: the registered link is copied instead.
      await tid(page, 'result.share').click();
      await tid(page, 'shareSheet.expiry.30d').click();
      await tid(page, 'shareSheet').waitFor({ state: 'detached' });
      // The clipboard still holds the answer from the copy step, so a single read could see the
      // old text. Polling ends only when the link has replaced it.
      await until(
        'the copied link',
        async () =>
          (await page.evaluate(() => navigator.clipboard.readText())) ===
          `${stack.serverURL}/share/${question.id}`,
      );
      // This request comes from Node and carries no device credentials, so it shows that the link
      // alone is enough to read the answer.
      const res = await fetch(`${stack.serverURL}/share/${question.id}`);
      assert.equal(res.status, 200);
      assert.ok((await res.text()).includes('Spring comes to Hue.'));
    });

    await step(page, 'tools-delete', async () => {
      await tid(page, 'result.more').click();
      await tid(page, 'alert.button.Delete').click();
      await tid(page, 'history.list').waitFor();
      // One Delete has to remove both the question and its answer: the count must fall from 2 to
      // 0, not to 1. The store is checked before the list on screen.
      await until('no record left', async () => (await messagesOf(device)).length === 0);
      await until(
        'History no longer lists it',
        async () => !(await tid(page, 'history.row.0').isVisible()),
      );
    });
  });
});

describe('explore', () => {
  test('Discover → Explore lists the first 20 templates, a type chip filters them, a row opens the form', async () => {
    const { page } = await signedInPage();
    const first20 = (await catalogue()).slice(0, 20);
    assert.ok(first20.length === 20, 'the seed catalogue has more than 20 templates');
    const rows = page.locator('[data-testid^="explore.row."]:visible');

    await step(page, 'tools-explore', async () => {
      await tid(page, 'home.discover').click();
      // Row ids count from 0, so row 19 is the twentieth. It is awaited because count() takes the
      // number at that moment and does not wait for rows to appear.
      await tid(page, 'explore.row.19').waitFor();
      assert.equal(await rows.count(), 20);
      assert.equal(await tid(page, 'explore.row.20').count(), 0);
    });

    await step(page, 'tools-explore-filter', async () => {
      await tid(page, 'explore.type.0').click();
      // Works out the expected result from the catalogue. If the types run none, A, B, A, then
      // typeId is A and the second and fourth names are expected, in that order.
      const typeId = first20.find((t) => t.typeId)?.typeId?._id;
      const expected = first20.filter((t) => t.typeId?._id === typeId).map((t) => t.name);
      // The first chip is the first type of the catalogue; its templates among the first 20.
      await until('the filtered list', async () => (await rows.count()) === expected.length);
      const shown = await rows.allTextContents();
      // Names are compared position by position, so the filter has to keep the catalogue's order.
      // A row may hold more text than the name, hence includes.
      expected.forEach((name, i) => assert.ok(shown[i].includes(name), `${shown[i]} is ${name}`));
      await tid(page, 'explore.row.0').click();
      await tid(page, 'form.content').waitFor();
      await visibleText(page, expected[0]).waitFor();
    });
  });
});

describe('settings', () => {
  test('the output language reaches the AppRecord and the next generation; Cancel Account → Delete; Logout', async () => {
    const { page, device } = await signedInPage();
    const cloud = await cloudClient(stack.serverURL, device);

    await step(page, 'tools-language', async () => {
      await tid(page, 'header.right').click();
      await tid(page, 'settings.link.logout').waitFor();
      await tid(page, 'language.open').click();
      await tid(page, 'language.item.Japanese').click();
      await until(
        'the AppRecord language',
        async () => (await cloud.get('apps', 'me'))?.data.language === 'Japanese',
      );
      assert.equal(await tid(page, 'language.shown').textContent(), 'Japanese');
    });

    await step(page, 'tools-language-generation', async () => {
      stack.llm.setScript({ pieces: ['こんにちは'] });
      // Inside this step the name hides the imported before hook. The count is taken ahead of the
      // click so that exactly one new request can be proved.
      const before = stack.llm.requests.length;
      await tid(page, 'header.back').click();
      await tid(page, 'home.template.0').click();
      await generate(page, 'A note to a friend', 'こんにちは');
      assert.equal(stack.llm.requests.length, before + 1);
      // The whole request is searched as text, so the check holds wherever in it the language is
      // placed.
      assert.match(JSON.stringify(stack.llm.requests.at(-1)), /Japanese/);
      // Both records must be in the store before the account is deleted in the next step; a late
      // write could otherwise land after the deletion.
      await until('the generation stored', async () => (await messagesOf(device)).length === 2);
    });

    // Cancel Account first: a web Logout forgets the device, so after it this page would be a
    // new device with nothing to delete.
    await step(page, 'tools-cancel-account', async () => {
      await tid(page, 'header.back').click();
      await tid(page, 'header.right').click();
      await tid(page, 'settings.link.cancelAccount').click();
      await visibleText(page, 'Are you sure to delete all content & account?').waitFor();
      await tid(page, 'alert.button.Delete').click();
      await tid(page, 'start.screen').waitFor();
      // There is no polling here: once Start is on screen, the records must already be gone.
      assert.deepEqual(await messagesOf(device), []);
      const fresh = await cloudClient(stack.serverURL, device);
      assert.equal(await fresh.get('apps', 'me'), undefined);
      // Runs inside the page, because the local copies live in the browser's storage. Deleting the
      // account has to clear them along with the server's records.
      const localCopies = await page.evaluate(() =>
        Object.keys(window.localStorage).filter((k) => k === 'apps' || k.startsWith('chats')),
      );
      assert.deepEqual(localCopies, []);
    });

    await step(page, 'tools-logout', async () => {
      await tid(page, 'start.continue').click();
      await tid(page, 'home.template.0').waitFor();
      await tid(page, 'header.right').click();
      await tid(page, 'settings.link.logout').click();
      await visibleText(page, 'Log out of Parlo?').waitFor();
      await tid(page, 'alert.button.Logout').click();
      await tid(page, 'start.screen').waitFor();
      // Home checks the sign-in marker: a fresh start goes back to Start.
      await page.reload();
      await tid(page, 'start.screen').waitFor();
    });
  });
});
