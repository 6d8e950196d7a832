// Browser journeys of the web addresses: every screen has its own, the browser's Back and Forward
// move between screens, a reload keeps the screen, and a pasted address opens it, or "not found"
// for what this device may not see.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import {
  cloudClient,
  type DeviceCredentials,
  type Stack,
  startStack,
  step,
  tid,
  until,
  continueToHome,
} from './harness.ts';

/**
 * The tests share this one stack and keep apart by opening their own pages and devices. It is
 * undefined until `before` has run, so it can't be used while the tests are being declared.
 */
let stack: Stack;

before(async () => {
  stack = await startStack();
});

after(async () => {
  // If `startStack` rejects, `stack` is still undefined; the `?.` keeps the cleanup from adding a
  // TypeError to the real failure.
  await stack?.close();
});

/** A fresh device: Start → Continue → Home. */
async function signedInPage(): Promise<{ page: Page; device: DeviceCredentials }> {
  const page = await stack.newPage();
  // The credentials belong to the device signed in on this very page, so what `storeThread` writes
  // with them shows up in this page's History.
  return { page, device: await continueToHome(page, 'nav-start') };
}

/** Stores a question and its answer for the device, as a finished turn would; gives the thread. */
async function storeThread(
  device: DeviceCredentials,
  type: 'chat' | 'doc',
  question: string,
  answer: string,
): Promise<string> {
  const cloud = await cloudClient(stack.serverURL, device);
  const created = Date.now();
  // The question has to be stored first: it opens the thread with a null `thread_id`, and the id
  // it gets back is the thread id that the answer and the addresses use.
  const thread = await cloud.add('messages', {
    name: 'Me',
    type,
    message: question,
    thread_id: null,
    created_at: created,
  });
  // One second later than the question, so the two never tie when sorted by time.
  await cloud.add('messages', {
    name: 'AI',
    type,
    message: answer,
    thread_id: thread,
    created_at: created + 1000,
  });
  return thread;
}

/**
 * Only the path is compared, so the server's host and port don't matter. The path stays
 * percent-encoded, which the form test has to undo.
 */
const pathOf = (page: Page) => new URL(page.url()).pathname;

async function waitForPath(page: Page, path: string) {
  // `page.url()` is a reading of the moment, and a move inside the app can change the address
  // after the click has returned, so the check is repeated.
  await until(`the address ${path}`, async () => pathOf(page) === path);
}

describe('web addresses', () => {
  test('Home → History → a result, then Back twice is Home again and Forward is History', async () => {
    const { page, device } = await signedInPage();
    // The device is fresh, so this is its only conversation and must be row 0. A 'doc' thread
    // opens under /result/, a 'chat' one under /chat/.
    const thread = await storeThread(device, 'doc', 'Write a haiku', 'Autumn moon rises.');

    await step(page, 'nav-forward', async () => {
      assert.equal(pathOf(page), '/');
      await tid(page, 'home.recent').click();
      await waitForPath(page, '/history');
      await until('the history row', async () =>
        (await tid(page, 'history.row.0').textContent())?.includes('Write a haiku'),
      );
      await tid(page, 'history.row.0').click();
      await waitForPath(page, `/result/${thread}`);
      // The address alone doesn't prove that the screen has drawn, so its copy button and the
      // answer's text are awaited too.
      await tid(page, 'result.copy.0').waitFor();
      await page.getByText('Autumn moon rises.').waitFor();
    });

    await step(page, 'nav-back', async () => {
      await page.goBack();
      await waitForPath(page, '/history');
      await tid(page, 'history.row.0').waitFor();
      await page.goBack();
      await waitForPath(page, '/');
      await tid(page, 'home.recent').waitFor();
      // `count()` doesn't wait, so it comes after Home's button is there. Zero means that History
      // is gone from the page, not just covered.
      assert.equal(await tid(page, 'history.list').count(), 0);
    });

    await step(page, 'nav-forward-again', async () => {
      // This works only straight after the two Backs: opening any screen in between would drop the
      // browser's forward entries.
      await page.goForward();
      await waitForPath(page, '/history');
      await tid(page, 'history.row.0').waitFor();
    });

    await step(page, 'nav-reload-history', async () => {
      // A reload throws away everything the page held in memory, so the History screen and the
      // Home beneath it must be rebuilt from the address and stored data.
      await page.reload();
      await tid(page, 'history.list').waitFor();
      await until('the history row after the reload', async () =>
        (await tid(page, 'history.row.0').textContent())?.includes('Write a haiku'),
      );
      assert.equal(pathOf(page), '/history');
      // The screen's own back arrow still leads to the Home under it.
      await tid(page, 'header.back').click();
      await waitForPath(page, '/');
      await tid(page, 'home.recent').waitFor();
    });

    await step(page, 'nav-pasted-result', async () => {
      // `goto` loads the whole document, as a pasted address does, unlike the click on the row
      // earlier, which moved within the running app.
      await page.goto(`${stack.appURL}/result/${thread}`);
      await page.getByText('Autumn moon rises.').waitFor();
      assert.equal(await tid(page, 'address.notFound').count(), 0);
    });
    await page.close();
  });

  test("another device's thread, or an unknown one, is not found", async () => {
    const { page } = await signedInPage();
    const other = await signedInPage();
    // Both threads carry the same question, so a single text check covers the two of them.
    const secret = 'The other device keeps this to itself';
    const otherDoc = await storeThread(other.device, 'doc', secret, 'Its answer.');
    const otherChat = await storeThread(other.device, 'chat', secret, 'Its reply.');
    await other.page.close();

    // The first two ids exist but belong to the other device, the third belongs to no thread, and
    // the last is a template name missing from the catalogue. All four must end on the same
    // screen.
    for (const path of [
      `/result/${otherDoc}`,
      `/chat/${otherChat}`,
      '/result/NoSuchThread00000000',
      '/form/No such template',
    ]) {
      await step(page, `nav-not-found-${path}`, async () => {
        await page.goto(`${stack.appURL}${path}`);
        await tid(page, 'address.notFound').waitFor();
        assert.match((await tid(page, 'address.notFound').textContent()) ?? '', /Not found/);
        // Checked only once the "not found" screen is up; before that, zero matches could just
        // mean that nothing had loaded yet.
        assert.equal(await page.getByText(secret).count(), 0, 'nothing of the thread is shown');
        assert.equal(await page.getByText(/Its (answer|reply)/).count(), 0);
      });
    }
    await page.close();
  });

  test('/chat/<own thread> opens the conversation over Home; closing it leaves Home', async () => {
    const { page, device } = await signedInPage();
    const thread = await storeThread(
      device,
      'chat',
      'How do tides work?',
      'Tides follow the moon.',
    );

    await step(page, 'nav-chat-address', async () => {
      await page.goto(`${stack.appURL}/chat/${thread}`);
      await until('the opening bubble', async () =>
        (await tid(page, 'chat.opening').textContent())?.includes('How do tides work?'),
      );
      await page.getByText('Tides follow the moon.').waitFor();
    });

    await step(page, 'nav-chat-close', async () => {
      await tid(page, 'chat.back').click();
      // 'detached' asks for the input to leave the DOM; a chat that was merely hidden would keep
      // this waiting until it times out.
      await tid(page, 'chat.input').waitFor({ state: 'detached' });
      await waitForPath(page, '/');
      await tid(page, 'home.recent').waitFor();
    });
    await page.close();
  });

  test('/form/<name> opens the template from the catalogue, also after a reload', async () => {
    const { page } = await signedInPage();
    // Read before the click, while Home is still the screen in front.
    const name = ((await tid(page, 'home.template.0').textContent()) ?? '').trim();
    await step(page, 'nav-form', async () => {
      await tid(page, 'home.template.0').click();
      // `until` hands back the value that ended the wait, so `path` is the address itself;
      // undefined keeps it polling.
      const path = await until('the form address', async () =>
        pathOf(page).startsWith('/form/') ? pathOf(page) : undefined,
      );
      await tid(page, 'form.generate').waitFor();
      await page.reload();
      await tid(page, 'form.generate').waitFor();
      assert.equal(pathOf(page), path);
      // The path is percent-encoded: '/form/Trip%20Plan' is cut to 'Trip%20Plan' and decoded to
      // 'Trip Plan'. The tile may show more text than the name, hence `includes` and not equality.
      assert.ok(
        name.includes(decodeURIComponent(path.slice('/form/'.length))),
        `${path} names ${name}`,
      );
    });
    await page.close();
  });

  test('a fresh device that opens an address sees Start first', async () => {
    // Not `signedInPage`: this device must not have passed Start yet.
    const page = await stack.newPage();
    await step(page, 'nav-gate', async () => {
      await page.goto(`${stack.appURL}/history`);
      await tid(page, 'start.continue').click({ timeout: 20_000 });
      await tid(page, 'home.screen').waitFor();
      // Continue leads to Home; the /history address first asked for is not resumed.
      await waitForPath(page, '/');
    });
    await page.close();
  });
});

describe('share links opened in the app', () => {
  test("another device's shared conversation reads in the app; its owner's opens in the chat", async () => {
    const owner = await signedInPage();
    const question = 'What do cats dream of?';
    const thread = await storeThread(owner.device, 'chat', question, 'Probably of fish.');
    // The client is needed here for its token, which authorises the plain HTTP calls that share
    // the thread and later stop sharing it.
    const cloud = await cloudClient(stack.serverURL, owner.device);
    const shared = await fetch(`${stack.serverURL}/cloud/shares/${thread}`, {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${cloud.token}` },
      body: JSON.stringify({ expires: 'never' }),
    });
    // `fetch` resolves on HTTP error statuses as well, so without this check a refused share would
    // surface later as a puzzling timeout.
    assert.ok(shared.ok, `sharing answered ${shared.status}`);

    // A reader who never signed in: no Start in the way, the conversation read-only.
    const reader = await stack.newPage();
    await step(reader, 'nav-shared-reader', async () => {
      await reader.goto(`${stack.appURL}/share/${thread}`);
      await tid(reader, 'shared.screen').waitFor({ timeout: 20_000 });
      await reader.getByText('Probably of fish.').waitFor();
      // Both zero counts rely on the shared screen and its text being there already, since
      // `count()` reads the page at once.
      assert.equal(await tid(reader, 'start.continue').count(), 0);
      assert.equal(await tid(reader, 'chat.input').count(), 0, 'nothing to write into');
      await tid(reader, 'shared.start').click();
      await waitForPath(reader, '/start');
    });
    await reader.close();

    await step(owner.page, 'nav-shared-owner', async () => {
      await owner.page.goto(`${stack.appURL}/share/${thread}`);
      // The same link behaves differently for the owner: the address itself changes to the chat's,
      // and the conversation can be written into.
      await waitForPath(owner.page, `/chat/${thread}`);
      await tid(owner.page, 'chat.input').waitFor();
      await owner.page.getByText('Probably of fish.').waitFor();
    });

    // A link that no longer works says so.
    await fetch(`${stack.serverURL}/cloud/shares/${thread}`, {
      method: 'DELETE',
      headers: { Authorization: `Bearer ${cloud.token}` },
    });
    // Opened after the DELETE was answered, on a page that never showed the conversation, so
    // nothing loaded earlier can stand in for it.
    const late = await stack.newPage();
    await step(late, 'nav-shared-gone', async () => {
      await late.goto(`${stack.appURL}/share/${thread}`);
      await tid(late, 'address.notFound').waitFor({ timeout: 20_000 });
    });
    await late.close();
    await owner.page.close();
  });
});
