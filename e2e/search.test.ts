// Browser journeys of History's search and of renaming a conversation: a word typed without its
// marks finds the answer it is in, the result opens the conversation scrolled to that answer,
// and a new title shows in History and is found by search.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import {
  cloudClient,
  continueToHome,
  type DeviceCredentials,
  type Stack,
  startStack,
  step,
  tid,
  until,
} from './harness.ts';

/**
 * Set once in `before` and shared by the tests; each signs in a device of its own, so one test's
 * conversations don't turn up in another's results.
 */
let stack: Stack;

before(async () => {
  stack = await startStack();
});

after(async () => {
  await stack?.close();
});

/** A long answer: a few of them make a thread taller than the window. */
const filler = (n: number) =>
  Array.from({ length: 12 }, (_, i) => `Paragraph ${i + 1} of answer ${n} about the weather.`).join(
    '\n\n',
  );

/** Stores a conversation of question/answer pairs for the device; gives its id and record ids. */
async function storeConversation(
  device: DeviceCredentials,
  pairs: [string, string][],
): Promise<{ thread: string; ids: string[] }> {
  const cloud = await cloudClient(stack.serverURL, device);
  // Starts far enough back to keep every record in the past. Five pairs start 50 seconds ago and
  // take nine steps of one second, so the last answer is 41 seconds old.
  let at = Date.now() - pairs.length * 10_000;
  // The first question is stored outside the loop because the other records need its id as their
  // `thread_id`. `pairs` must therefore hold at least one pair.
  const thread = await cloud.add('messages', {
    name: 'Me',
    type: 'chat',
    message: pairs[0][0],
    thread_id: null,
    created_at: at,
  });
  // Ids are kept in time order: the question of pair i is at 2 * i and its answer at 2 * i + 1.
  const ids = [thread];
  for (const [i, [question, answer]] of pairs.entries()) {
    // Pair 0 has its question stored already; adding it again would put a duplicate in the thread.
    if (i > 0) {
      at += 1000;
      ids.push(
        await cloud.add('messages', {
          name: 'Me',
          type: 'chat',
          message: question,
          thread_id: thread,
          created_at: at,
        }),
      );
    }
    at += 1000;
    ids.push(
      await cloud.add('messages', {
        name: 'AI',
        type: 'chat',
        message: answer,
        thread_id: thread,
        created_at: at,
      }),
    );
  }
  return { thread, ids };
}

/** Whether the element is within the window now (at least partly). */
async function inView(locator: Locator): Promise<boolean> {
  // Runs in the browser and measures once, without waiting for a scroll to finish. In a window 800
  // high, an element from 790 to 900 counts as in view and one that starts at 800 does not.
  return locator.evaluate((el) => {
    const r = el.getBoundingClientRect();
    return r.bottom > 0 && r.top < window.innerHeight && r.height > 0;
  });
}

async function openHistory(page: Page) {
  await tid(page, 'home.recent').click();
  await tid(page, 'history.search.field').waitFor();
}

describe('search in History', () => {
  test('a word typed without its marks opens the conversation at the answer it is in', async () => {
    const page = await stack.newPage();
    const device = await continueToHome(page, 'search-start');
    // The wanted answer is in the second of five pairs, with long answers around it, so neither
    // the top nor the end of the thread would show it by chance.
    await storeConversation(device, [
      ['Gợi ý món ăn ở Hà Nội', filler(1)],
      ['Còn món nào nữa?', 'Bạn nên thử phở bò đặc biệt ở phố cổ, ngon nhất vào buổi sáng.'],
      ['Thời tiết thế nào?', filler(2)],
      ['Còn buổi tối?', filler(3)],
      ['Cuối tuần thì sao?', `${filler(4)}\n\nLast words of the thread.`],
    ]);

    await step(page, 'search-type', async () => {
      await openHistory(page);
      // The last word is unfinished on purpose: "bi" has to match the beginning of "biệt".
      await tid(page, 'history.search.field').fill('pho bo dac bi');
      await tid(page, 'history.result.0').waitFor();
      const snippet = tid(page, 'history.result.0.snippet');
      assert.match((await snippet.textContent()) ?? '', /phở bò đặc biệt ở phố cổ/);
      // The matched words, drawn in bold from the highlight ranges.
      const bold = await snippet.evaluate((el) =>
        [...el.querySelectorAll('span, div')]
          .filter((n) => Number(getComputedStyle(n).fontWeight) >= 700)
          .map((n) => n.textContent),
      );
      // "pho" is also "phố": marks never matter.
      assert.deepEqual(bold, ['phở', 'bò', 'đặc', 'biệt', 'phố']);
      // The result is titled by the conversation's first question, though the match is in its
      // second answer.
      assert.match((await tid(page, 'history.result.0').textContent()) ?? '', /Gợi ý món ăn/);
    });

    await step(page, 'search-open', async () => {
      await tid(page, 'history.result.0').click();
      await tid(page, 'chat.modal').waitFor();
      // The selector takes in every answer of the thread; the text filter narrows it to the one
      // that was found.
      const answer = page
        .locator('[data-testid^="chat.answer."]')
        .filter({ hasText: 'Bạn nên thử phở bò đặc biệt' });
      await answer.waitFor();
      await until('the answer scrolled into view', () => inView(answer));
      // Opened at the answer, not at the end of the thread.
      await page.waitForTimeout(600);
      // Looked at again after the pause, because a late scroll to the end could still carry the
      // answer out of view.
      assert.equal(await inView(answer), true);
      assert.equal(await inView(page.getByText('Last words of the thread.').first()), false);
    });

    await step(page, 'search-none', async () => {
      await tid(page, 'chat.back').click();
      await tid(page, 'history.search.field').fill('zzyzx');
      await tid(page, 'history.search.none').waitFor();
      // Clearing the field brings back the plain list: `history.row` items are conversations,
      // `history.result` items are matches.
      await tid(page, 'history.search.clear').click();
      await tid(page, 'history.row.0').waitFor();
    });
  });

  test('more results than one page: the rest comes on request, below the first', async () => {
    const page = await stack.newPage();
    const device = await continueToHome(page, 'search-more-start');
    // Both texts of each pair contain "bicycle", so 30 pairs give 60 matching records.
    const pairs = Array.from({ length: 30 }, (_, i): [string, string] => [
      `Question ${i + 1} about my bicycle`,
      `Answer ${i + 1}: oil the bicycle chain.`,
    ]);
    await storeConversation(device, pairs);

    await step(page, 'search-more', async () => {
      await openHistory(page);
      await tid(page, 'history.search.field').fill('bicycle');
      await tid(page, 'history.result.0').waitFor();
      // Newest first: the last answer leads.
      assert.match((await tid(page, 'history.result.0').textContent()) ?? '', /Answer 30:/);
      const list = tid(page, 'history.results');
      const more = tid(page, 'history.search.more');
      // The scroll is repeated inside the wait because the list can grow after it, which leaves
      // the former end somewhere in the middle.
      await until('the More results button', async () => {
        await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
        return more.isVisible();
      });
      await more.click();
      // All 60 records: the oldest, the thread's first question, is at the end.
      const oldest = page.getByText('Question 1 about my bicycle', { exact: true });
      await until('the oldest record among the results', async () => {
        await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
        return (await oldest.count()) > 0;
      });
      // With everything loaded there is nothing more to ask for, so the button must be gone.
      assert.equal(await more.count(), 0);
      // Results are numbered from 0, so 60 of them end at 59; a number 60 would mean a record
      // listed twice.
      assert.equal(await tid(page, 'history.result.60').count(), 0);
    });
  });

  test('a renamed conversation shows its new title and is found by it', async () => {
    const page = await stack.newPage();
    const device = await continueToHome(page, 'rename-start');
    await storeConversation(device, [['Plan a weekend trip', 'Go to the mountains.']]);

    await step(page, 'rename-save', async () => {
      await openHistory(page);
      await until('the history row', async () =>
        (await tid(page, 'history.row.0').textContent())?.includes('Plan a weekend trip'),
      );
      await tid(page, 'history.row.0.more').click();
      await tid(page, 'history.menu.rename').click();
      const field = tid(page, 'history.rename.field');
      // An unnamed conversation goes by its first question, and the field starts with that text.
      // `fill` then replaces it whole.
      assert.equal(await field.inputValue(), 'Plan a weekend trip');
      await field.fill('Chuyến đi Đà Lạt');
      await tid(page, 'history.rename.save').click();
      await until('the new title in History', async () =>
        (await tid(page, 'history.row.0').textContent())?.includes('Chuyến đi Đà Lạt'),
      );
    });

    await step(page, 'rename-search', async () => {
      // The stored messages don't contain these words, so only the new title can match. "đ" is a
      // letter of its own and not a "d" with a removable mark, so search has to treat the two as
      // equal explicitly.
      await tid(page, 'history.search.field').fill('da lat');
      await tid(page, 'history.result.0').waitFor();
      assert.match((await tid(page, 'history.result.0').textContent()) ?? '', /Chuyến đi Đà Lạt/);
    });
  });
});
