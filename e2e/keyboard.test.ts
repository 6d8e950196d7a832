// A keyboard-only journey on the web: from Start to Home, to a sent question and back, with Tab,
// Enter, Shift+Enter and Escape only; focus is visible where it lands and comes back to where the
// user left.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { type Stack, startStack, step, tid, until } from './harness.ts';

let stack: Stack;

before(async () => {
  stack = await startStack();
});

after(async () => {
  await stack?.close();
});

/** The test id of the element that has the keyboard's focus. */
const focusedId = (page: Page) =>
  page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? null);

/** Presses Tab until the element with `id` has the focus; gives how many presses it took. */
async function tabTo(page: Page, id: string, most: number): Promise<number> {
  for (let presses = 1; presses <= most; presses++) {
    await page.keyboard.press('Tab');
    if ((await focusedId(page)) === id) return presses;
  }
  throw new Error(`"${id}" not reached in ${most} presses of Tab (last: ${await focusedId(page)})`);
}

/** Whether the focused element draws a focus indicator (an outline or a ring). */
const focusShows = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement;
    if (!el) return false;
    const style = getComputedStyle(el);
    const outline = style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0;
    return outline || style.boxShadow !== 'none';
  });

describe('keyboard only', () => {
  test('Start → Home → New Chat → a two-line question sent with Enter → Escape back to Home', async () => {
    const page = await stack.newPage();
    stack.llm.setScript({ pieces: ['Tides ', 'follow ', 'the ', 'moon.'], delayMs: 20 });

    await step(page, 'keyboard-start', async () => {
      await tid(page, 'start.continue').waitFor({ timeout: 20_000 });
      await tabTo(page, 'start.continue', 5);
      assert.ok(await focusShows(page), 'Continue shows that it has the focus');
      await page.keyboard.press('Enter');
      await tid(page, 'home.screen').waitFor();
    });

    await step(page, 'keyboard-home', async () => {
      // The skip link is among the first stops, and jumps past the templates and prompts.
      const presses = await tabTo(page, 'home.skip', 4);
      assert.ok(presses <= 4);
      assert.ok(await tid(page, 'home.skip').isVisible(), 'the focused skip link is shown');
      await page.keyboard.press('Enter');
      assert.equal(await focusedId(page), 'chat.open');
      assert.ok(await focusShows(page), 'New Chat shows that it has the focus');
    });

    await step(page, 'keyboard-chat', async () => {
      await page.keyboard.press('Enter');
      await tid(page, 'chat.modal').waitFor();
      await until(
        'the question has the focus',
        async () => (await focusedId(page)) === 'chat.input',
      );
      await page.keyboard.type('How do tides work?');
      await page.keyboard.press('Shift+Enter');
      await page.keyboard.type('Briefly.');
      assert.equal(
        await tid(page, 'chat.input').inputValue(),
        'How do tides work?\nBriefly.',
        'Shift+Enter starts a new line',
      );
      await page.keyboard.press('Enter');
      await page.getByText('Tides follow the moon.').waitFor();
      assert.equal(await tid(page, 'chat.input').inputValue(), '', 'Enter sent the question');
      const asked = stack.llm.requests.at(-1)?.messages?.at(-1)?.content ?? '';
      assert.match(String(asked), /How do tides work\?\nBriefly\./);
    });

    await step(page, 'keyboard-back', async () => {
      await page.keyboard.press('Escape');
      await tid(page, 'chat.modal').waitFor({ state: 'detached' });
      await tid(page, 'home.screen').waitFor();
      await until(
        'the focus is back on New Chat',
        async () => (await focusedId(page)) === 'chat.open',
      );
    });
  });
});
