// Browser journeys of the conversation: a turn streams and is stored, History reopens it, a
// second question carries the whole conversation, Delete removes it; prompts, Stop, a provider
// failure with Retry, copying, and share links that work only while the owner shares them.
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
} from './harness.ts';

/**
 * All tests share this stack and its fake model, whose request and abort counts keep growing. A
 * test that cares about a count notes it first and compares with that, not with zero.
 */
let stack: Stack;

before(async () => {
  stack = await startStack();
});

after(async () => {
  await stack?.close();
});

/** The system share sheet is outside the page: a present Web Share API is replaced by a recorder. */
const RECORD_SHARES = `
  window.__shared = [];
  if (navigator.share) {
    navigator.share = async (data) => { window.__shared.push(data); };
  }
`;

/** A fresh device: Start → Continue → Home. */
async function signedInPage(initScript = ''): Promise<{ page: Page; device: DeviceCredentials }> {
  const page = await stack.newPage();
  // Init scripts run before a document's own scripts, but only in documents loaded after they are
  // added. The page is already open here, so the reload below is what puts them into effect.
  await page.addInitScript(RECORD_SHARES + initScript);
  await step(page, 'chat-start', async () => {
    await page.reload();
    await tid(page, 'start.continue').click({ timeout: 20_000 });
    await tid(page, 'home.screen').waitFor();
  });
  // Read after Home has appeared, when the sign-in is finished.
  return { page, device: await deviceOf(page) };
}

/**
 * The record whose thread_id is null opens the conversation, and its own id is the id of the
 * thread; the other records carry that id in thread_id.
 */
type Stored = {
  id: string;
  data: {
    name: string;
    type: string;
    message: string;
    thread_id: string | null;
    created_at: { seconds: number };
    state?: string;
  };
};

/**
 * Asks the server directly, with the device's own credentials, so the tests see what was stored
 * and not what the page happens to show.
 */
async function messagesOf(device: DeviceCredentials): Promise<Stored[]> {
  const cloud = await cloudClient(stack.serverURL, device);
  return (await cloud.query('messages', [['userId', '==', device.deviceId]])) as Stored[];
}

/**
 * Waits for exactly this many: with one record too many it keeps polling and fails at the time
 * limit. A count of 0 works as well, because the empty array it returns is truthy and ends the
 * wait.
 */
async function waitForRecords(device: DeviceCredentials, count: number): Promise<Stored[]> {
  return until(`${count} stored records`, async () => {
    const docs = await messagesOf(device);
    return docs.length === count ? docs : undefined;
  });
}

/**
 * The conversation's messages as the provider received them. The service adds its own system
 * text and leaves out the empty opening entry of a new conversation; both are dropped here.
 */
function providerMessages(index = -1) {
  // The default of -1 takes the latest request. When there has been none, the result is an empty
  // list, so the caller's comparison fails with a readable difference instead of a TypeError.
  const body = stack.llm.requests.at(index);
  return (body?.messages ?? [])
    .filter((m) => m.role !== 'system' && m.content !== '')
    .map((m) => [m.role, m.content]);
}

/**
 * Forgets what earlier shares left behind: the clipboard is the browser's, shared by the pages
 * of every test, so a link copied by another test must not be taken for this one's.
 */
async function clearShared(page: Page) {
  // Call it right before the click that shares. The recorder's array exists only in pages opened
  // with RECORD_SHARES.
  await page.evaluate(async () => {
    (window as unknown as { __shared: unknown[] }).__shared.length = 0;
    await navigator.clipboard.writeText('');
  });
}

/** The link the app handed to the share sheet (or copied, where the browser has no sheet). */
function sharedLink(page: Page): Promise<string> {
  // Looks at the recorder first and at the clipboard only while nothing has been recorded. The
  // test for "/share/" passes over other copied text, such as an answer. The result can carry
  // white space around the link, so callers trim it.
  return until('the shared link', async () => {
    const shared = await page.evaluate(
      () => (window as unknown as { __shared: { text?: string; url?: string }[] }).__shared,
    );
    if (shared.length > 0) return shared[0].text ?? shared[0].url;
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    return copied.includes('/share/') ? copied : undefined;
  });
}

/**
 * For use when no answer is running: during an answer the same chat.send button stops it.
 */
async function ask(page: Page, question: string) {
  await tid(page, 'chat.input').fill(question);
  await tid(page, 'chat.send').click();
}

/**
 * The live bubble exists only while an answer is arriving. The short timeout and the null let a
 * polling caller try again soon, instead of failing or waiting out the default timeout.
 */
const liveText = (page: Page) =>
  tid(page, 'chat.live')
    .textContent({ timeout: 200 })
    .catch(() => null);

describe('conversation', () => {
  test('a turn streams, is stored, reopens from History, continues with the whole thread and is deleted', async () => {
    const { page, device } = await signedInPage();
    const pieces = ['Tides ', 'follow ', 'the ', 'moon.'];
    // The pause between pieces gives the polling below time to catch the answer half written.
    stack.llm.setScript({ pieces, delayMs: 250 });

    await step(page, 'stream', async () => {
      await tid(page, 'chat.open').click();
      await ask(page, 'How do tides work?');
      const seen = new Set<string>();
      // Each poll adds the live text to the set, which drops repeats. The second condition covers
      // the moment when the live bubble has already given way to the stored answer between two
      // polls.
      await until('the whole answer', async () => {
        const text = await liveText(page);
        if (text) seen.add(text);
        return (
          seen.has('Tides follow the moon.') ||
          (await page.getByText('Tides follow the moon.').isVisible())
        );
      });
      // What remains are the unfinished texts, for example "Tides " and "Tides follow ". Two of
      // them prove that the answer grew on screen, and the prefix check below proves that no piece
      // was lost, doubled or out of order.
      const partial = [...seen].filter((s) => s !== 'Tides follow the moon.');
      assert.ok(
        partial.length >= 2,
        `answer shown piece by piece, saw ${JSON.stringify([...seen])}`,
      );
      for (const p of partial)
        assert.ok('Tides follow the moon.'.startsWith(p), `${p} is a prefix`);
      // A new conversation sends the question alone, with nothing carried over from elsewhere.
      assert.deepEqual(providerMessages(), [['user', 'How do tides work?']]);
    });

    let threadId = '';
    await step(page, 'stored', async () => {
      // One record for the question and one for the answer. They are told apart by name, so the
      // order in which the query returns them does not matter.
      const docs = await waitForRecords(device, 2);
      const question = docs.find((d) => d.data.name === 'Me')!;
      const answer = docs.find((d) => d.data.name === 'AI')!;
      assert.equal(question.data.message, 'How do tides work?');
      assert.equal(question.data.thread_id, null);
      assert.equal(question.data.type, 'chat');
      assert.equal(answer.data.message, 'Tides follow the moon.');
      assert.equal(answer.data.thread_id, question.id);
      // Stored by the server at once: the answer comes after the question, within the same second
      // or later.
      assert.ok(answer.data.created_at.seconds >= question.data.created_at.seconds);
      // Kept outside the step because the second question's records are checked against it later.
      threadId = question.id;
      // The answer is shown once, now from the stored thread, with its copy control.
      await tid(page, 'chat.copy.0').waitFor();
      // A count of 2 would mean that the live bubble stayed beside the stored message.
      assert.equal(await page.getByText('Tides follow the moon.').count(), 1);
    });

    await step(page, 'history', async () => {
      await tid(page, 'chat.back').click();
      // Waits for the chat to be gone before touching Home, so the next click does not land during
      // the change of screens.
      await tid(page, 'chat.input').waitFor({ state: 'detached' });
      await tid(page, 'home.recent').click();
      await until('the history row', async () =>
        (await tid(page, 'history.row.0').textContent())?.includes('How do tides work?'),
      );
      // Two records are stored, yet History lists one row: a row stands for a thread, not for a
      // message.
      assert.equal(await tid(page, 'history.row.1').count(), 0);
    });

    await step(page, 'reopen', async () => {
      await tid(page, 'history.row.0').click();
      // The opening message has a testID of its own, and its text may arrive after the bubble
      // does, hence the polling.
      await until('the opening bubble', async () =>
        (await tid(page, 'chat.opening').textContent())?.includes('How do tides work?'),
      );
      await page.getByText('Tides follow the moon.').waitFor();
    });

    await step(page, 'second-question', async () => {
      stack.llm.setScript({ pieces: ['It ', 'helps ', 'a little.'], delayMs: 20 });
      await ask(page, 'And the sun?');
      await page.getByText('It helps a little.').waitFor();
      // The first question and its answer go along in order, the answer under the role
      // "assistant", so the model can follow what "the sun" refers to.
      assert.deepEqual(providerMessages(), [
        ['user', 'How do tides work?'],
        ['assistant', 'Tides follow the moon.'],
        ['user', 'And the sun?'],
      ]);
      const docs = await waitForRecords(device, 4);
      // The thread is flat: the second question and both answers point to the first question, not
      // to the message before them.
      assert.ok(docs.filter((d) => d.id !== threadId).every((d) => d.data.thread_id === threadId));
    });

    await step(page, 'delete', async () => {
      await tid(page, 'chat.more').click();
      await tid(page, 'alert.button.Delete').click();
      // Deleting closes the chat by itself. The screen beneath is History, from which the thread
      // was reopened, so its rows can be checked without going anywhere.
      await tid(page, 'chat.input').waitFor({ state: 'detached' });
      // Checks the server before the list: all four records have to be gone, not just the row.
      await waitForRecords(device, 0);
      await until(
        'the emptied history',
        async () => (await tid(page, 'history.row.0').count()) === 0,
      );
    });
    await page.close();
  });

  test('a prompt row opens the chat with the prompt in the composer', async () => {
    const { page } = await signedInPage();
    await step(page, 'prompt', async () => {
      const row = tid(page, 'home.prompt.0');
      await row.waitFor();
      // Noted before the click, so that a request caused by opening the chat would be noticed.
      const asked = stack.llm.requests.length;
      await row.click();
      // An empty string is falsy, so this goes on polling until the composer holds some text.
      const value = await until('the prefilled composer', async () =>
        tid(page, 'chat.input').inputValue(),
      );
      // The start of the prompt, up to 20 characters, also has to appear in the opening bubble.
      assert.ok(
        ((await tid(page, 'chat.opening').textContent()) ?? '').includes(value.trim().slice(0, 20)),
      );
      // Nothing is sent until the user sends it.
      await page.waitForTimeout(500);
      assert.equal(stack.llm.requests.length, asked);
    });
    await page.close();
  });

  test('Stop ends the answer where it is; the server stops the model and the partial answer is stored', async () => {
    const { page, device } = await signedInPage();
    // The count so far, since earlier tests may have added to it. One more than this is the abort
    // caused here.
    const aborted = stack.llm.aborted;
    // 40 pieces at 150 ms would take about 6 seconds, which leaves plenty of time to stop in the
    // middle.
    stack.llm.setScript({ pieces: Array.from({ length: 40 }, (_, i) => `w${i} `), delayMs: 150 });
    await step(page, 'stop', async () => {
      await tid(page, 'chat.open').click();
      await ask(page, 'Count slowly');
      // The space after w2 matters: it matches the third piece and would not match w20.
      await until('a few pieces', async () => ((await liveText(page)) ?? '').includes('w2 '));
      // While an answer is running, the send button is the Stop button.
      await tid(page, 'chat.send').click();
      // Stopping has to reach the model's side too. A page that merely hid the rest of the answer
      // would never raise this count.
      await stack.llm.waitForAborted(aborted + 1);
      const docs = await waitForRecords(device, 2);
      const answer = docs.find((d) => d.data.name === 'AI')!;
      // How many pieces got through depends on timing, so only the start is fixed. The last piece,
      // w39, must be absent.
      assert.match(answer.data.message, /^w0 w1 w2 /);
      assert.ok(!answer.data.message.includes('w39'), 'the answer was cut where it was stopped');
      await page.waitForTimeout(500);
      // After half a second the partial answer still stands there once: it has neither vanished
      // nor been doubled by its stored copy, and no late piece has joined it.
      assert.equal(await page.getByText(answer.data.message.trim()).count(), 1);
      assert.equal(answer.data.state, 'stopped');
    });
    // Opens the thread again from History, which shows that the mark comes from the stored state
    // and not from what the open chat remembered.
    await step(page, 'stopped-reopened', async () => {
      await tid(page, 'chat.back').click();
      await tid(page, 'chat.input').waitFor({ state: 'detached' });
      await tid(page, 'home.recent').click();
      await tid(page, 'history.row.0').click();
      await until('the stopped mark', async () =>
        (
          await tid(page, 'chat.state.0')
            .textContent({ timeout: 500 })
            .catch(() => '')
        )?.includes('Stopped'),
      );
    });
    await page.close();
  });

  test('a failure at the end of a long thread is scrolled into view with its Retry', async () => {
    const { page, device } = await signedInPage();
    // Writes the long thread straight to the server, which is quicker than asking the model six
    // times.
    const cloud = await cloudClient(stack.serverURL, device);
    const long = 'A long answer line.\n'.repeat(30);
    const first = await cloud.add('messages', {
      name: 'Me',
      type: 'chat',
      message: 'Tell me a lot',
      thread_id: null,
      created_at: Date.now() - 60_000,
    });
    // Adds six pairs one second apart: answer i at 50 s ago plus 2i, question i at 49 s ago plus
    // 2i. The last pair lies 40 and 39 seconds back, so the order is fixed and the question asked
    // below comes after all of them.
    for (let i = 0; i < 6; i++) {
      await cloud.add('messages', {
        name: 'AI',
        type: 'chat',
        message: long,
        thread_id: first,
        created_at: Date.now() - 50_000 + i * 2000,
      });
      await cloud.add('messages', {
        name: 'Me',
        type: 'chat',
        message: `More ${i}`,
        thread_id: first,
        created_at: Date.now() - 49_000 + i * 2000,
      });
    }
    await step(page, 'long-thread-failure', async () => {
      await tid(page, 'home.recent').click();
      await tid(page, 'history.row.0').click();
      // "More 5" is the last message written above, so the thread has loaded to its end before the
      // next question goes out.
      await page.getByText('More 5').waitFor();
      stack.llm.setScript({ status: 500, errorMessage: 'down' });
      await ask(page, 'And now?');
      await tid(page, 'chat.error').waitFor();
      // boundingBox() measures from the top of the window, so both tests together mean that the
      // whole button is visible. It is polled because scrolling takes a moment, and a button
      // without a box counts as not yet there.
      await until('the error in view', async () => {
        const box = await tid(page, 'chat.retry').boundingBox();
        const view = page.viewportSize()!;
        return box && box.y >= 0 && box.y + box.height <= view.height ? true : undefined;
      });
    });
    await page.close();
  });

  test('the output language picked in the overlay reaches the model with the question', async () => {
    const { page } = await signedInPage();
    stack.llm.setScript({ pieces: ['¡Hola!'] });
    await step(page, 'language', async () => {
      await tid(page, 'chat.open').click();
      await tid(page, 'language.open').click();
      await tid(page, 'language.item.Spanish').click();
      await ask(page, 'Say hello');
      await page.getByText('¡Hola!').waitFor();
      // Read from the raw request, because providerMessages drops the system text that carries the
      // language.
      const messages = stack.llm.requests.at(-1)?.messages ?? [];
      const system = messages.find((m) => m.role === 'system');
      assert.match(
        system?.content ?? '',
        /Answer in Spanish, whatever language the user writes in/,
      );
      // The choice of language leaves the user's own words as they were typed.
      assert.deepEqual(providerMessages(), [['user', 'Say hello']]);
    });
    await page.close();
  });

  test('a provider failure shows the error bubble and Retry succeeds', async () => {
    const { page, device } = await signedInPage();
    // Makes the fake provider answer with an error status, so there is no text to stream at all.
    stack.llm.setScript({ status: 500, errorMessage: 'the fake provider is down' });
    await step(page, 'failure', async () => {
      await tid(page, 'chat.open').click();
      await ask(page, 'Will this work?');
      await tid(page, 'chat.error').waitFor();
      // The service's own message is shown under the notice.
      const shown = (await tid(page, 'chat.error').textContent()) ?? '';
      assert.match(shown, /The answer could not be completed\./);
      assert.match(shown, /provider failed/);
      // The waiting indicator has to give way to the error and not stay beside it.
      assert.equal(await tid(page, 'chat.thinking').count(), 0);
      // The question is kept, and the answer says it failed.
      const docs = await waitForRecords(device, 2);
      assert.equal(docs.find((d) => d.data.name === 'AI')!.data.state, 'failed');
    });
    await step(page, 'retry', async () => {
      // Replaces the failing script before Retry is pressed; otherwise the second attempt would
      // fail as well.
      stack.llm.setScript({ pieces: ['Yes, ', 'now.'] });
      await tid(page, 'chat.retry').click();
      await page.getByText('Yes, now.').waitFor();
      assert.equal(await tid(page, 'chat.error').count(), 0);
      // Retry asked again into the same answer record: still one question and one answer.
      await until('the answer stored', async () => {
        // All three conditions are tested on one reading of the records. Waiting for the count
        // alone would succeed at once, since the failed attempt already left two.
        const docs = await messagesOf(device);
        const answer = docs.find((d) => d.data.name === 'AI');
        return (
          docs.length === 2 && answer?.data.message === 'Yes, now.' && answer.data.state === 'done'
        );
      });
      const docs = await messagesOf(device);
      assert.equal(docs.find((d) => d.data.name === 'Me')!.data.message, 'Will this work?');
    });
    await page.close();
  });

  test('copying shows "Copied!"; the share control shares share host + "/share/" + ThreadId, whose page shows the thread', async () => {
    const { page, device } = await signedInPage();
    stack.llm.setScript({ pieces: ['Paris ', 'is the capital.'] });
    await tid(page, 'chat.open').click();
    await ask(page, 'Capital of France?');
    // Waits for both records, so the answer is complete on the server before it is copied and
    // shared. The question's id is the last part of the link.
    const docs = await waitForRecords(device, 2);
    const threadId = docs.find((d) => d.data.name === 'Me')!.id;

    await step(page, 'copy', async () => {
      await tid(page, 'chat.copy.0').click();
      await page.getByText('Copied!').waitFor();
      // Only the answer's text is copied, without the question or a name in front of it.
      assert.equal(
        await page.evaluate(() => navigator.clipboard.readText()),
        'Paris is the capital.',
      );
    });

    let link = '';
    await step(page, 'share', async () => {
      await page.getByText('Copied!').waitFor({ state: 'detached', timeout: 6000 });
      // The copy step has just put the answer on the clipboard; this removes it along with
      // anything recorded so far.
      await clearShared(page);
      await tid(page, 'chat.share').click();
      // Picking an expiry is what shares the thread and hands over the link; there is no further
      // button to press.
      await tid(page, 'shareSheet.expiry.never').click();
      link = await sharedLink(page);
      assert.equal(link.trim(), `${stack.serverURL}/share/${threadId}`);
    });

    await step(page, 'share-page', async () => {
      // Fetched from the test process, which has none of the page's storage or sign-in, so the
      // link has to work for anyone who holds it.
      const res = await fetch(link.trim());
      assert.equal(res.status, 200);
      const html = await res.text();
      assert.ok(html.includes('Capital of France?'), 'the page shows the question');
      assert.ok(html.includes('Paris is the capital.'), 'the page shows the answer');
    });
    await page.close();
  });

  test('a link works once shared with the picked expiry, is marked in History, and stops working when sharing is stopped', async () => {
    const { page, device } = await signedInPage();
    stack.llm.setScript({ pieces: ['Hanoi ', 'is the capital.'] });
    await tid(page, 'chat.open').click();
    await ask(page, 'Capital of Vietnam?');
    const docs = await waitForRecords(device, 2);
    const threadId = docs.find((d) => d.data.name === 'Me')!.id;
    // The address can be worked out beforehand from the question's id, which allows the check
    // below that knowing it is not enough.
    const linkURL = `${stack.serverURL}/share/${threadId}`;
    assert.equal((await fetch(linkURL)).status, 404, 'not shared before the user shares it');

    await step(page, 'share-pick-expiry', async () => {
      // The copy control appears with the finished answer, so sharing starts from a settled
      // screen.
      await tid(page, 'chat.copy.0').waitFor();
      await tid(page, 'chat.share').click();
      await tid(page, 'shareSheet').waitFor();
      assert.match(
        (await tid(page, 'shareSheet.status').textContent()) ?? '',
        /Anyone with the link will be able to read/,
      );
      // There is nothing to stop yet, so the sheet does not offer it.
      assert.equal(await tid(page, 'shareSheet.stop').count(), 0);
      await clearShared(page);
      await tid(page, 'shareSheet.expiry.7d').click();
      assert.equal((await sharedLink(page)).trim(), linkURL);
      // The sheet closes by itself once an expiry is picked.
      await tid(page, 'shareSheet').waitFor({ state: 'detached' });
    });

    // Someone else opens the link in a browser of their own.
    const reader = await stack.newPage();
    // A second page reads the link while the owner's page stays open. It is used again at the end
    // to see the same link stop working.
    await step(reader, 'share-read', async () => {
      const res = await reader.goto(linkURL);
      assert.equal(res?.status(), 200);
      await reader.getByText('Capital of Vietnam?').first().waitFor();
      await reader.getByText('Hanoi is the capital.').first().waitFor();
    });

    await step(page, 'share-history-mark', async () => {
      await tid(page, 'chat.back').click();
      await tid(page, 'home.recent').click();
      await tid(page, 'history.row.0.shared').waitFor();
      // The mark in the row is also a button: it opens the share sheet for that thread without
      // opening the chat.
      await tid(page, 'history.row.0.shared').click();
      // Only the form of the date is checked, a short month name, day and year, because the day
      // itself depends on when the test runs.
      await until('the share status', async () =>
        /Shared: the link works until [A-Z][a-z]{2} \d{1,2}, \d{4}/.test(
          (await tid(page, 'shareSheet.status').textContent()) ?? '',
        ),
      );
      await tid(page, 'shareSheet.stop').click();
      // Once sharing stops, the status returns to the wording for a thread that is not shared,
      // while the sheet stays open until its handle is pressed.
      await until('the stopped status', async () =>
        /Anyone with the link/.test((await tid(page, 'shareSheet.status').textContent()) ?? ''),
      );
      await tid(page, 'shareSheet.handle').click();
      await tid(page, 'history.row.0.shared').waitFor({ state: 'detached' });
    });

    // What the reader has already loaded stays on their screen, so the page is reloaded to ask the
    // server again.
    await step(reader, 'share-stopped', async () => {
      const res = await reader.reload();
      assert.equal(res?.status(), 404);
      await reader
        .getByText(/no longer shared/i)
        .first()
        .waitFor();
      // The notice must not come with the old answer still in the page.
      assert.equal(await reader.getByText('Hanoi is the capital.').count(), 0);
    });
    await reader.close();
    await page.close();
  });

  test('voice input: the browser recogniser fills the composer; without one the button is hidden', async () => {
    // The browser's recogniser is the machine's edge: a stand-in hears one sentence.
    const hears = `
      window.__speechLangs = [];
      window.SpeechRecognition = class {
        start() {
          window.__speechLangs.push(this.lang);
          setTimeout(() => this.onstart && this.onstart(), 10);
          setTimeout(() => {
            const result = Object.assign([{ transcript: 'hello from the microphone' }], { isFinal: true });
            this.onresult && this.onresult({ resultIndex: 0, results: [result] });
          }, 60);
          setTimeout(() => this.onend && this.onend(), 90);
        }
        abort() {}
        stop() {}
      };
    `;
    // Goes in with the share recorder before the app loads, so the app finds this class when it
    // looks for a recogniser. Calling start() reports the start after 10 ms, one final sentence
    // after 60 ms and the end after 90 ms.
    const { page } = await signedInPage(hears);
    await step(page, 'voice', async () => {
      await tid(page, 'chat.open').click();
      await tid(page, 'chat.input').fill('typed text');
      await tid(page, 'chat.voice').click();
      // Strict equality shows that the spoken sentence takes the place of "typed text" and is not
      // added to it.
      await until(
        'the recognised text',
        async () => (await tid(page, 'chat.input').inputValue()) === 'hello from the microphone',
      );
      // The recogniser notes its language at each start, so a single entry also proves that it was
      // started once.
      assert.deepEqual(
        await page.evaluate(() => (window as unknown as { __speechLangs: string[] }).__speechLangs),
        ['en-EN'],
      );
    });
    await page.close();

    // Removes both the standard and the prefixed name, as a browser may offer the recogniser under
    // either.
    const deaf = `delete window.SpeechRecognition; delete window.webkitSpeechRecognition;`;
    const { page: other } = await signedInPage(deaf);
    await step(other, 'no-voice', async () => {
      await tid(other, 'chat.open').click();
      // Waits for another of the chat's controls first. Otherwise the count of 0 below could
      // simply mean that the controls had not been drawn yet.
      await tid(other, 'chat.scan').waitFor();
      assert.equal(await tid(other, 'chat.voice').count(), 0);
    });
    await other.close();
  });
});
