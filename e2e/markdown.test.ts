// Browser journeys of answers drawn as markdown: a streamed answer shows its code block and table
// as such while it streams and once stored, a code block's Copy puts exactly its code on the
// clipboard, links open outside the app and only when safe, nothing in an answer runs as HTML or
// loads; the dark scheme in Vietnamese; the template form's generation.
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { ARTIFACTS, type Stack, startStack, step, tid, until } from './harness.ts';

/**
 * One stack serves every test below, so its fake model holds one script at a time: each test sets
 * its own before it asks for an answer.
 */
let stack: Stack;

before(async () => {
  stack = await startStack();
});

after(async () => {
  // The optional call matters when startStack rejected: stack is then still undefined, and a plain
  // call would add a TypeError on top of the real failure.
  await stack?.close();
});

/**
 * Joined without a trailing newline, because the clipboard is compared with this string for strict
 * equality. The second line's length is what makes the block overflow in the scrolling check.
 */
const CODE = [
  'export function total(items: { price: number }[]): number {',
  '  // a deliberately long line, so that the block has to scroll sideways on a phone screen',
  '  return items.reduce((sum, item) => sum + item.price, 0);',
  '}',
].join('\n');

/**
 * The assertions count on this exact content: two numbered items plus one nested bullet give three
 * list items, and a header plus three days gives four table rows. Adding a line here means
 * updating those numbers. The last sentence also marks the end of the stream in the form test.
 */
const ANSWER = [
  '# Trip plan',
  '',
  'Read [the docs](https://example.com/docs) first, then **book early**.',
  '',
  '1. Pack',
  '2. Travel',
  '   - by train',
  '',
  '```ts',
  CODE,
  '```',
  '',
  '| Day | City | Budget |',
  '|:----|:----:|-------:|',
  '| 1 | Hà Nội | 40 € |',
  '| 2 | Huế | 35 € |',
  '| 3 | Đà Nẵng | 50 € |',
  '',
  'Have a good trip.',
].join('\n');

/** The answer in pieces of five characters, as a model streams it. */
const piecesOf = (text: string) => text.match(/[\s\S]{1,5}/g) ?? [];

/**
 * Records how the page opens links (window.open is the web's system browser), and every text the
 * live answer shows while it streams.
 */
const RECORD = `
  window.__opened = [];
  window.open = (url) => { window.__opened.push(String(url)); return null; };
  window.__live = [];
  new MutationObserver(() => {
    const live = document.querySelector('[data-testid="chat.live"]');
    if (live) window.__live.push(live.textContent || '');
  }).observe(document, { subtree: true, childList: true, characterData: true });
`;

/**
 * Gives a page at Home with the recorder running. Each call gets its own browser context, so local
 * storage starts empty and the Start screen appears again.
 */
async function signedInPage(opts: { locale?: string; colorScheme?: 'light' | 'dark' } = {}) {
  const page = await stack.newPage(opts);
  // newPage has already loaded the app, and an init script only runs on later navigations, hence
  // the reload in the step below. It then runs ahead of the app's own scripts, so the app finds
  // the replaced window.open. Another reload would empty both recorded lists.
  await page.addInitScript(RECORD);
  await step(page, 'markdown-start', async () => {
    await page.reload();
    await tid(page, 'start.continue').click({ timeout: 20_000 });
    await tid(page, 'home.screen').waitFor();
  });
  return page;
}

/**
 * Expects the page to be at Home, where chat.open is visible. It waits for the copy control with
 * index 0, so it suits the first answer of a chat; a second question would find that control
 * already there and return early.
 */
async function ask(page: Page, question: string, answer: string) {
  stack.llm.setScript({ pieces: piecesOf(answer), delayMs: 10 });
  await tid(page, 'chat.open').click();
  await tid(page, 'chat.input').fill(question);
  await tid(page, 'chat.send').click();
  // The stored answer has its copy control.
  await tid(page, 'chat.copy.0').waitFor({ timeout: 30_000 });
}

const opened = (page: Page) =>
  page.evaluate(() => (window as unknown as { __opened: string[] }).__opened);

describe('markdown answers', () => {
  test('a streamed answer shows its heading, list, link, code block and table; Copy copies exactly the code', async () => {
    const page = await signedInPage();
    await step(page, 'markdown-stream', async () => {
      await ask(page, 'Plan a trip', ANSWER);
      const live = await page.evaluate(() => (window as unknown as { __live: string[] }).__live);
      assert.ok(live.length >= 3, `the answer was drawn as it streamed (${live.length} states)`);
      // A text counts as raw if it holds a code fence or the header row's "| Day |" with its
      // pipes. Since the pieces are five characters long, fences and rows arrive cut in parts,
      // which is the case this guards.
      const raw = live.filter((text) => text.includes('```') || /\|\s*Day\s*\|/.test(text));
      assert.deepEqual(raw, [], 'no fence or table row was ever shown as raw text');
    });

    const answer = tid(page, 'chat.answer.0');
    await step(page, 'markdown-structure', async () => {
      await answer.getByRole('heading', { name: 'Trip plan' }).waitFor();
      assert.equal(await answer.getByRole('listitem').count(), 3);
      const table = answer.getByRole('table');
      assert.equal(await table.count(), 1);
      assert.deepEqual(await table.getByRole('columnheader').allTextContents(), [
        'Day',
        'City',
        'Budget',
      ]);
      // The header row counts too: 1 + 3 days = 4. The index below is zero-based over the same
      // rows, so 0 is the header, 1 is Hà Nội and 2 is Huế.
      assert.equal(await table.getByRole('row').count(), 4);
      assert.deepEqual(await table.getByRole('row').nth(2).getByRole('cell').allTextContents(), [
        '2',
        'Huế',
        '35 €',
      ]);
      const code = answer.getByRole('group', { name: 'Code block: ts' });
      assert.equal(await code.count(), 1);
      assert.ok((await code.textContent())?.includes('items.reduce('));
      // The long line scrolls sideways instead of wrapping.
      const scroll = await code
        .locator('div')
        .evaluateAll((divs) =>
          divs.some(
            (d) =>
              d.scrollWidth > d.clientWidth + 20 && getComputedStyle(d).overflowX !== 'visible',
          ),
        );
      // True when at least one div inside the block has content more than 20 pixels wider than its
      // box and an overflow-x other than visible. Wrapped code would not be wider, and visible
      // overflow would spill out.
      assert.ok(scroll, 'the code block scrolls sideways');
      await page.screenshot({ path: path.join(ARTIFACTS, 'markdown-answer.png') });
    });

    await step(page, 'markdown-copy-code', async () => {
      const code = answer.getByRole('group', { name: 'Code block: ts' });
      await code.getByRole('button', { name: 'Copy code' }).click();
      // The changed label is the signal that the copy has happened; reading the clipboard straight
      // after the click could be too early.
      await code.getByRole('button', { name: 'Copied' }).waitFor();
      assert.equal(await page.evaluate(() => navigator.clipboard.readText()), CODE);
    });

    await step(page, 'markdown-link', async () => {
      await answer.getByRole('link', { name: 'the docs' }).click();
      await until('the link opened', async () => (await opened(page)).length > 0);
      assert.deepEqual(await opened(page), ['https://example.com/docs']);
    });
    await page.close();
  });

  test('nothing in an answer runs as HTML, loads, or opens an unsafe link', async () => {
    const page = await signedInPage();
    const requested: string[] = [];
    // Attached after sign-in and before the question, so the list covers whatever the answer
    // triggers without the app's own start-up requests.
    page.on('request', (req) => requested.push(req.url()));
    const unsafe = [
      '<script>window.__xss = "script"</script>',
      '',
      'An image: <img src="http://127.0.0.1:9/x.png" onerror="window.__xss = \'img\'">',
      '',
      '[run me](javascript:window.__xss="link") and ![a chart](http://127.0.0.1:9/chart.png)',
    ].join('\n');
    await step(page, 'markdown-unsafe', async () => {
      await ask(page, 'Try something', unsafe);
      const answer = tid(page, 'chat.answer.0');
      const text = (await answer.textContent()) ?? '';
      // Finding the tags themselves in textContent shows they were drawn as characters: a real
      // script element would contribute only its inner code, and an img nothing.
      assert.ok(text.includes('<script>window.__xss = "script"</script>'), text);
      assert.ok(text.includes('<img src="http://127.0.0.1:9/x.png"'), text);
      assert.ok(text.includes('Image: a chart'), text);
      assert.equal(await answer.getByRole('link').count(), 0);
      await answer.getByText('run me').click();
      // Something that must not happen can't be polled for, so a fixed pause gives a late handler
      // time to act before the checks.
      await page.waitForTimeout(300);
      assert.equal(
        await page.evaluate(() => (window as unknown as { __xss?: string }).__xss),
        undefined,
      );
      // The bubble's own logo is the only picture in it.
      assert.equal(await answer.locator('script, iframe, img[src*=":9/"]').count(), 0);
      assert.deepEqual(await opened(page), []);
      assert.deepEqual(
        requested.filter((url) => url.includes(':9/')),
        [],
        'no image was requested',
      );
    });
    await page.close();
  });

  test('in the dark scheme and in Vietnamese the code block is labelled in Vietnamese', async () => {
    const page = await signedInPage({ locale: 'vi-VN', colorScheme: 'dark' });
    await step(page, 'markdown-dark-vi', async () => {
      await ask(
        page,
        'Viết mã',
        'Đây là mã:\n\n```py\nprint("xin chào")\n```\n\n| A | B |\n|---|---|\n| 1 | 2 |',
      );
      const answer = tid(page, 'chat.answer.0');
      const code = answer.getByRole('group', { name: 'Khối mã: py' });
      await code.getByRole('button', { name: 'Sao chép mã' }).click();
      await code.getByRole('button', { name: 'Đã sao chép' }).waitFor();
      assert.equal(await page.evaluate(() => navigator.clipboard.readText()), 'print("xin chào")');
      assert.equal(await answer.getByRole('table').count(), 1);
      await page.screenshot({ path: path.join(ARTIFACTS, 'markdown-dark-vi.png') });
    });
    await page.close();
  });

  test('the template form shows its generation as markdown while it streams and when done', async () => {
    const page = await signedInPage();
    await step(page, 'markdown-form', async () => {
      await tid(page, 'home.template.0').click();
      await tid(page, 'form.content').waitFor();
      // isVisible answers at once without waiting, so the form must already be drawn; the wait for
      // form.content above ensures that. The subject is filled only where the template shows one.
      if (await tid(page, 'form.subject').isVisible()) await tid(page, 'form.subject').fill('Trip');
      await tid(page, 'form.content').fill('Plan a trip');
      stack.llm.setScript({ pieces: piecesOf(ANSWER), delayMs: 10 });
      await tid(page, 'form.generate').click();
      const answer = tid(page, 'form.answer');
      await answer.getByRole('table').waitFor({ timeout: 30_000 });
      // The table can appear while later text is still streaming. Waiting for the closing sentence
      // makes the row count and the copied code those of the full answer.
      await until('the whole generation', async () =>
        ((await answer.textContent()) ?? '').includes('Have a good trip.'),
      );
      await answer.getByRole('heading', { name: 'Trip plan' }).waitFor();
      assert.equal(await answer.getByRole('table').getByRole('row').count(), 4);
      const code = answer.getByRole('group', { name: 'Code block: ts' });
      await code.getByRole('button', { name: 'Copy code' }).click();
      await code.getByRole('button', { name: 'Copied' }).waitFor();
      assert.equal(await page.evaluate(() => navigator.clipboard.readText()), CODE);
      await page.screenshot({ path: path.join(ARTIFACTS, 'markdown-form.png') });
    });
    await page.close();
  });
});
