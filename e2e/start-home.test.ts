// First launch → Start → Continue → Home, the catalogue on Home, the Vietnamese interface and the
// dark scheme, against the exported web build and the real server.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { API_KEY, byTestId, deviceOf, startStack, step, type Stack } from './harness.ts';

/**
 * Templates, types and prompts are all read through this one shape; `typeId` is what ties a prompt
 * to its type in the filter test.
 */
type Entry = { _id?: string; name: string; featured?: boolean; typeId?: { _id?: string } };

let stack: Stack;

before(async () => {
  stack = await startStack();
});

after(async () => {
  await stack?.close();
});

/** The catalogue as the chat service answers it for an interface language. */
async function catalogue(language: string) {
  // The expected names are asked from the running server, so the tests hold for whatever catalogue
  // it was seeded with. The `locale` header picks the language.
  const get = async (path: string): Promise<Entry[]> => {
    const res = await fetch(`${stack.serverURL}/api${path}`, {
      headers: { 'x-api-key': API_KEY, locale: language, 'Content-Type': 'application/json' },
    });
    // Stops here with the path in the message; otherwise an error body would be taken for a list
    // of entries.
    assert.equal(res.status, 200, `${path} answered ${res.status}`);
    return (await res.json()) as Entry[];
  };
  return {
    templates: await get('/template'),
    types: await get('/type'),
    prompts: await get('/prompt'),
  };
}

/** Records the order in which the shell's spinner and the two screens first appear. */
async function watchScreens(page: Page) {
  // A string, not a function: the test's TypeScript transform would add helpers the page lacks.
  await page.addInitScript(`
    window.__seen = [];
    const ids = ['app.spinner', 'home.screen', 'start.screen'];
    new MutationObserver(() => {
      for (const id of ids) {
        if (!window.__seen.includes(id) && document.querySelector('[data-testid="' + id + '"]')) {
          window.__seen.push(id);
        }
      }
    }).observe(document, { childList: true, subtree: true });
  `);
}

/**
 * The list lives on `window`, so each page load starts an empty one, filled by the script from
 * `watchScreens`. TypeScript doesn't know the property, hence the double cast.
 */
const seenScreens = (page: Page) =>
  page.evaluate(() => (window as unknown as { __seen: string[] }).__seen);

/** Signs the page's device in through the start screen and waits for Home. */
async function continueToHome(page: Page) {
  await byTestId(page, 'start.continue').click();
  // Home is already mounted beneath Start on a first launch, so waiting for Home alone could
  // succeed before the sign-in. Start has to leave first.
  await byTestId(page, 'start.screen').waitFor({ state: 'detached' });
  await byTestId(page, 'home.screen').waitFor();
}

function collectErrors(page: Page): string[] {
  // The caller gets this same array, and later errors are still pushed to it, so it must be
  // requested before the actions and read after them. It holds uncaught exceptions, not console
  // messages.
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(err.message));
  return errors;
}

describe('start and home', () => {
  it('first launch: spinner, Home, then Start; Continue signs in and Home stays', async () => {
    const page = await stack.newPage();
    const errors = collectErrors(page);

    await step(page, 'first-launch', async () => {
      await watchScreens(page);
      // An init script takes effect from the next page load, hence the reload. Nobody has signed
      // in yet, so it still counts as a first launch.
      await page.reload();
      await byTestId(page, 'start.screen').waitFor();
      // Each id is noted once, at its first appearance. Ids that turn up in the same batch of
      // changes are noted in the order of the script's own list.
      assert.deepEqual(await seenScreens(page), ['app.spinner', 'home.screen', 'start.screen']);
      assert.match(await byTestId(page, 'start.continue').innerText(), /^Continue/);
    });

    await step(page, 'continue', async () => {
      await continueToHome(page);
      const device = await deviceOf(page);
      assert.match(device.deviceKey, /^[A-Za-z0-9_-]{43}$/);
      // Reads the record from the server with the device's own credentials, which shows that
      // Continue created an account there and did not just change the screen.
      const cloud = await stack.cloud(device);
      const record = await cloud.get('apps', 'me');
      assert.ok(record, 'the AppRecord exists');
      assert.equal(typeof record.data.uid, 'string');
      assert.ok(record.data.uid.length > 0);
      assert.equal(record.data.email, null);
    });

    await step(page, 'home-stays', async () => {
      // A screen pushed late would be missed by an immediate count, so the app gets a second to
      // misbehave first.
      await page.waitForTimeout(1000);
      assert.equal(await byTestId(page, 'start.screen').count(), 0);
      // One Home in the stack, not a second one pushed on top.
      assert.equal(await byTestId(page, 'home.screen').count(), 1);
      // `localStorage` outlives a reload, and the next step checks that a relaunch goes to Home
      // without asking again.
      assert.equal(await page.evaluate(() => window.localStorage.getItem('isAuth')), 'yes');
    });

    await step(page, 'relaunch-signed-in', async () => {
      await page.reload();
      await byTestId(page, 'home.screen').waitFor();
      await page.waitForTimeout(1000);
      assert.equal(await byTestId(page, 'start.screen').count(), 0);
    });

    // Comes last so that it covers the first load, the sign-in and both reloads.
    assert.deepEqual(errors, []);
    await page.close();
  });

  it('Home shows the featured templates, the types and the prompts; a type chip filters', async () => {
    const { templates, types, prompts } = await catalogue('en');
    const featured = templates.filter((t) => t.featured === true);
    // Empty lists would let the loops below pass without comparing anything, and the filter step
    // needs a second type to click.
    assert.ok(featured.length > 0 && types.length > 1 && prompts.length > 0, 'a seeded catalogue');

    const page = await stack.newPage();
    await step(page, 'catalogue', async () => {
      await byTestId(page, 'start.screen').waitFor();
      await continueToHome(page);
      // The counts that follow don't wait, so the last prompt is awaited first: with 12 prompts
      // that is `home.prompt.11`.
      await byTestId(page, `home.prompt.${prompts.length - 1}`).waitFor();

      assert.equal(await page.locator('[data-testid^="home.template."]').count(), featured.length);
      // Position matters: tile i must show the i-th featured template in the order the server
      // gave.
      for (const [i, t] of featured.entries()) {
        assert.match(
          await byTestId(page, `home.template.${i}`).innerText(),
          new RegExp(escape(t.name)),
        );
      }
      assert.equal(await page.locator('[data-testid^="home.type."]').count(), types.length);
      for (const [i, t] of types.entries()) {
        // A chip shows the name and nothing else, so it is compared exactly; template and prompt
        // tiles only have to contain theirs.
        assert.equal((await byTestId(page, `home.type.${i}`).innerText()).trim(), t.name);
      }
      assert.equal(await page.locator('[data-testid^="home.prompt."]').count(), prompts.length);
      assert.match(
        await byTestId(page, 'home.prompt.0').innerText(),
        new RegExp(escape(prompts[0].name)),
      );
    });

    await step(page, 'type-filter', async () => {
      const type = types[1];
      // The same filter the app should apply, worked out from the server's data.
      const expected = prompts.filter((p) => p.typeId?._id === type._id);
      await byTestId(page, 'home.type.1').click();
      // The function runs in the page and can't see the test's variables, so the expected count is
      // passed as an argument. The prompts are numbered anew after filtering, so `home.prompt.0`
      // is then the first match.
      await page.waitForFunction(
        (n) => document.querySelectorAll('[data-testid^="home.prompt."]').length === n,
        expected.length,
      );
      for (const [i, p] of expected.entries()) {
        assert.match(
          await byTestId(page, `home.prompt.${i}`).innerText(),
          new RegExp(escape(p.name)),
        );
      }
    });
    await page.close();
  });

  it('a Vietnamese browser shows the Vietnamese texts and catalogue', async () => {
    const { templates, types } = await catalogue('vi');
    // The browser reports 'vi-VN' while the catalogue is requested as 'vi', so the app has to
    // reduce the one to the other.
    const page = await stack.newPage({ locale: 'vi-VN' });
    await step(page, 'vietnamese', async () => {
      await byTestId(page, 'start.screen').waitFor();
      const start = await byTestId(page, 'start.screen').innerText();
      assert.match(start, /Parlo - Trợ lý ảo thông minh/);
      assert.match(start, /Trò chuyện với AI tiên tiến nhất/);
      assert.match(await byTestId(page, 'start.continue').innerText(), /^Tiếp tục/);

      await continueToHome(page);
      const home = byTestId(page, 'home.screen');
      await byTestId(page, 'home.type.0').waitFor();
      const text = await home.innerText();
      for (const vi of ['Công cụ', 'Khám phá', 'Tin nhắn mới', 'Gần đây']) {
        assert.ok(text.includes(vi), `Home shows "${vi}"`);
      }
      // The Vietnamese texts could be present next to leftover English ones; this rules out that
      // heading.
      assert.ok(!text.includes('Genie Tools'));
      assert.equal((await byTestId(page, 'home.type.0').innerText()).trim(), types[0].name);
      // Home lists only the featured templates, so its tile 0 is the first featured one and not
      // necessarily the first of the catalogue.
      const firstFeatured = templates.find((t) => t.featured === true);
      assert.ok(firstFeatured);
      assert.match(
        await byTestId(page, 'home.template.0').innerText(),
        new RegExp(escape(firstFeatured.name)),
      );
    });
    await page.close();
  });

  it('the dark scheme turns the backgrounds dark', async () => {
    const background = (page: Page) =>
      byTestId(page, 'home.screen').evaluate((el) => getComputedStyle(el).backgroundColor);

    for (const [scheme, expected] of [
      ['dark', 'rgb(25, 27, 31)'],
      ['light', 'rgb(255, 255, 255)'],
    ] as const) {
      // Each scheme gets a page of its own with a fresh device, so both runs pass through Start.
      const page = await stack.newPage({ colorScheme: scheme });
      await step(page, `scheme-${scheme}`, async () => {
        await byTestId(page, 'start.screen').waitFor();
        // The start screen is blue in both schemes.
        assert.equal(
          await byTestId(page, 'start.screen').evaluate(
            (el) => getComputedStyle(el).backgroundColor,
          ),
          'rgb(23, 25, 247)',
        );
        await continueToHome(page);
        assert.equal(await background(page), expected);
        // The header button may have no background of its own, so this climbs to the first
        // ancestor that paints one; browsers report a transparent background as 'rgba(0, 0, 0,
        // 0)'. If there is none, the result is null and the comparison fails.
        const body = await page.evaluate(() => {
          const header = document.querySelector('[data-testid="header.right"]');
          let el = header?.parentElement ?? null;
          while (el && getComputedStyle(el).backgroundColor === 'rgba(0, 0, 0, 0)')
            el = el.parentElement;
          return el ? getComputedStyle(el).backgroundColor : null;
        });
        assert.equal(body, expected, 'the header follows the scheme too');
      });
      await page.close();
    }
  });
});

/**
 * Lets a catalogue name be matched literally inside a RegExp: "Why? (short)" becomes "Why\?
 * \(short\)". Within this file it hides the global `escape`, which encodes text in a different
 * way.
 */
function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
