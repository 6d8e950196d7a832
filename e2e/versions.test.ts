// Browser journeys of an answer's versions: Regenerate makes a second version, the switch shows
// either one (the share page and the next question follow it), the last question is edited and
// answered again, and a generation is reopened in its form with what it was made from.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import {
  cloudClient,
  continueToHome,
  type DeviceCredentials,
  type Stack,
  startStack,
  step,
  tid,
  until,
  visibleText,
} from './harness.ts';

/**
 * Drives a browser page against one running stack that both suites share, and compares what the
 * page shows, what the cloud store holds for the device, and which turns the scripted model was
 * sent. Each test opens its own page and gets its own device credentials, and stored messages are
 * looked up by that device's id. Within a test the steps build on one another, so their order
 * matters. A script has to be set before the click that makes the model answer.
 */
let stack: Stack;

before(async () => {
  stack = await startStack();
});

after(async () => {
  // If startStack threw, stack is still undefined, and the optional call keeps this hook from
  // adding a TypeError on top of the first error.
  await stack?.close();
});

/**
 * Questions and answers come back from one collection, so data stays loosely typed. The name field
 * tells them apart, 'Me' for a question and 'AI' for an answer.
 */
type Stored = { id: string; data: Record<string, any> };

/**
 * Signs in with the device's own credentials and asks the server, so the result shows what was
 * saved and not merely what the page has drawn.
 */
async function messagesOf(device: DeviceCredentials): Promise<Stored[]> {
  const cloud = await cloudClient(stack.serverURL, device);
  return (await cloud.query('messages', [['userId', '==', device.deviceId]])) as Stored[];
}

/** The stored record that `pick` finds, once `ready` holds for it. */
function storedWhen(
  device: DeviceCredentials,
  what: string,
  pick: (docs: Stored[]) => Stored | undefined,
  ready: (doc: Stored) => boolean,
): Promise<Stored> {
  // Queries afresh in each round. undefined stands both for a record that is not there yet and for
  // one that is there but not ready, so either keeps the wait going.
  return until(
    what,
    async () => {
      const doc = pick(await messagesOf(device));
      return doc && ready(doc) ? doc : undefined;
    },
    15_000,
  );
}

/** The user turns the provider was given for its latest answer. */
function providerTurns(): string[][] {
  // The last request is the right one only once its answer is on screen; read earlier, it could
  // still be the request before.
  const body = stack.llm.requests.at(-1);
  // System and empty messages are dropped, which leaves just the conversation to compare, such as
  // [['user', 'Capital of France?']]. With no request at all the result is an empty list, and the
  // caller's comparison fails with a readable difference.
  return (body?.messages ?? [])
    .filter((m) => m.role !== 'system' && m.content !== '')
    .map((m) => [m.role, m.content]);
}

/**
 * Returns once the answer is visible, so by then the model's request has been recorded and
 * providerTurns can be read.
 */
async function ask(page: Page, question: string, answer: string) {
  await tid(page, 'chat.input').fill(question);
  await tid(page, 'chat.send').click();
  await visibleText(page, answer).waitFor({ timeout: 15_000 });
}

/**
 * Rows are counted after the opening question: 0 is its answer, 1 the next question, 2 the answer
 * to that. The label reads as version shown over versions held, such as '1/2'.
 */
const label = (page: Page, index: number) =>
  tid(page, `chat.versions.${index}.label`).textContent();

describe('versions of an answer', () => {
  test('Regenerate makes version 2; the switch shows version 1 again, and the share page and the next question follow it; the edited last question is answered again', async () => {
    const page = await stack.newPage();
    const device = await continueToHome(page, 'versions-start');
    // Neither answer contains the other's text, so a check that one is visible and the other is
    // not tells which version is shown.
    const first = 'It is Paris.';
    const second = 'The capital of France is Paris, of course.';

    await step(page, 'versions-ask', async () => {
      stack.llm.setScript({ pieces: ['It is ', 'Paris.'] });
      await tid(page, 'chat.open').click();
      await ask(page, 'Capital of France?', first);
    });
    // The opening question is the one without a thread_id. Its own id names the thread: the answer
    // carries it as thread_id, and the share page has it in its path.
    const opening = await storedWhen(
      device,
      'the stored question',
      (docs) => docs.find((d) => d.data.name === 'Me' && !d.data.thread_id),
      () => true,
    );
    // Versions live inside the answer's record, so while the thread has a single answer this finds
    // the same record before and after regenerating or switching.
    const answerOf = (docs: Stored[]) =>
      docs.find((d) => d.data.name === 'AI' && d.data.thread_id === opening.id);

    await step(page, 'versions-regenerate', async () => {
      stack.llm.setScript({ pieces: ['The capital ', 'of France is Paris, ', 'of course.'] });
      await tid(page, 'chat.regenerate.0').click();
      await visibleText(page, second).waitFor({ timeout: 15_000 });
      await until('the switch at 2/2', async () => (await label(page, 0)) === '2/2');
      assert.equal(await visibleText(page, first).isVisible(), false);
    });
    // Waits for the done state as well as the number, so that the message compared next is a
    // finished answer.
    const regenerated = await storedWhen(
      device,
      'version 2 stored',
      answerOf,
      (d) => d.data.version === 2 && d.data.state === 'done',
    );
    assert.equal(regenerated.data.message, second);
    // The list keeps the version that is not shown, with its number, while message holds the one
    // that is: here [[1, 'It is Paris.']] beside the second text.
    assert.deepEqual(
      regenerated.data.versions.map((v: { n: number; message: string }) => [v.n, v.message]),
      [[1, first]],
    );
    // The model was asked the same question again, not the thread with the first answer.
    assert.deepEqual(providerTurns(), [['user', 'Capital of France?']]);

    await step(page, 'versions-flip', async () => {
      await tid(page, 'chat.versions.0.previous').click();
      await until('the switch at 1/2', async () => (await label(page, 0)) === '1/2');
      await visibleText(page, first).waitFor();
      assert.equal(await visibleText(page, second).isVisible(), false);
    });
    // The share page is served from the server, so the switch back to version 1 has to be stored
    // before that page is fetched.
    await storedWhen(device, 'version 1 shown', answerOf, (d) => d.data.version === 1);

    await step(page, 'versions-share', async () => {
      await tid(page, 'chat.share').click();
      await tid(page, 'shareSheet.expiry.never').click();
      await tid(page, 'shareSheet').waitFor({ state: 'detached' });
      // Fetched outside the browser and without the device's credentials, as a reader with the
      // link would. Any status but 200 counts as not ready yet.
      const res = await until('the shared page', async () => {
        const r = await fetch(`${stack.serverURL}/share/${opening.id}`);
        return r.status === 200 ? r.text() : undefined;
      });
      assert.ok(res.includes(first), 'the share page shows the version picked');
      assert.ok(!res.includes(second), 'and not the other one');
    });

    await step(page, 'versions-next-question', async () => {
      stack.llm.setScript({ pieces: ['Rome.'] });
      await ask(page, 'And of Italy?', 'Rome.');
      // The next question continues from the version on screen.
      assert.deepEqual(providerTurns(), [
        ['user', 'Capital of France?'],
        ['assistant', first],
        ['user', 'And of Italy?'],
      ]);
    });

    await step(page, 'versions-edit', async () => {
      // The first pair is no longer the last: only the new last question can be edited.
      await tid(page, 'chat.row.1.edit').waitFor();
      // count() does not wait, so these zeros mean something only after row 1's edit button has
      // appeared and shown that the new last pair is drawn.
      assert.equal(await tid(page, 'chat.opening.edit').count(), 0);
      assert.equal(await tid(page, 'chat.regenerate.0').count(), 0);
      // Escape leaves the field with nothing sent.
      await tid(page, 'chat.row.1.edit').click();
      await tid(page, 'chat.row.1.editor.field').press('Escape');
      await tid(page, 'chat.row.1.editor').waitFor({ state: 'detached' });

      stack.llm.setScript({ pieces: ['Madrid.'] });
      await tid(page, 'chat.row.1.edit').click();
      const field = tid(page, 'chat.row.1.editor.field');
      // The editor was left by Escape just before, so this also shows that reopening it starts
      // from the question as it was asked.
      assert.equal(await field.inputValue(), 'And of Italy?');
      await field.fill('And of Spain?');
      await tid(page, 'chat.row.1.editor.send').click();
      await visibleText(page, 'Madrid.').waitFor({ timeout: 15_000 });
      await until('the edited question', async () =>
        (await tid(page, 'chat.row.1').textContent())?.includes('And of Spain?'),
      );
      // The edit replaces row 1 in place and adds no rows, so its answer stays at index 2 and
      // counts a second version there.
      await until('the switch at 2/2', async () => (await label(page, 2)) === '2/2');
      assert.equal(await visibleText(page, 'Rome.').isVisible(), false);
      // The new wording takes the old question's place in the history: neither 'And of Italy?' nor
      // 'Rome.' is sent.
      assert.deepEqual(providerTurns(), [
        ['user', 'Capital of France?'],
        ['assistant', first],
        ['user', 'And of Spain?'],
      ]);
    });
    const docs = await messagesOf(device);
    // The opening question has no thread_id, so this match can only be a follow-up question.
    const question = docs.find((d) => d.data.name === 'Me' && d.data.thread_id === opening.id);
    assert.equal(question?.data.message, 'And of Spain?');
    await page.close();
  });
});

describe('a generation made again', () => {
  test('Result reopens a generation in its form with what it was made from; generating again makes version 2 on Result', async () => {
    const page = await stack.newPage();
    const device = await continueToHome(page, 'generation-start');
    await tid(page, 'home.template.0').waitFor();

    await step(page, 'generation-first', async () => {
      stack.llm.setScript({ pieces: ['Spring ', 'comes ', 'to Hue.'] });
      await tid(page, 'home.template.0').click();
      await tid(page, 'form.content').waitFor();
      await tid(page, 'form.subject').fill('Hue');
      await tid(page, 'form.content').fill('Write about spring in Hue');
      await tid(page, 'form.generate').click();
      // Compares the whole text with the three pieces joined, so a half-streamed answer does not
      // end the wait.
      await until(
        'the first generation',
        async () => (await tid(page, 'form.answer').textContent()) === 'Spring comes to Hue.',
      );
    });
    // inputs holds the form's fields as they were sent, which is what reopening the form has to
    // bring back.
    const question = await storedWhen(
      device,
      'the generation with its request',
      (docs) => docs.find((d) => d.data.name === 'Me'),
      (d) => d.data.inputs?.message === 'Write about spring in Hue',
    );

    await step(page, 'generation-result', async () => {
      await tid(page, 'header.back').click();
      await tid(page, 'home.recent').click();
      await tid(page, 'history.row.0').click();
      await visibleText(page, 'Spring comes to Hue.').waitFor();
      await tid(page, 'result.editAgain.0').click();
      await tid(page, 'form.content').waitFor();
      assert.equal(await tid(page, 'form.content').inputValue(), 'Write about spring in Hue');
      assert.equal(await tid(page, 'form.subject').inputValue(), 'Hue');
    });

    await step(page, 'generation-again', async () => {
      stack.llm.setScript({ pieces: ['Summer ', 'comes ', 'to Hue.'] });
      // Only the content changes; the subject is left as refilled, and the stored inputs below
      // must still say 'Hue'.
      await tid(page, 'form.content').fill('Write about summer in Hue');
      await tid(page, 'form.generate').click();
      await until(
        'the second generation',
        async () => (await tid(page, 'form.answer').textContent()) === 'Summer comes to Hue.',
      );
      await tid(page, 'header.back').click();
      await visibleText(page, 'Summer comes to Hue.').waitFor();
      await until(
        'the switch at 2/2',
        async () => (await tid(page, 'result.versions.0.label').textContent()) === '2/2',
      );
      await visibleText(page, 'Write about summer in Hue').waitFor();
    });

    // Looked up by the first generation's id, so the new wording must be in that same record, both
    // as its message and among its inputs.
    const stored = (await messagesOf(device)).find((d) => d.id === question.id);
    assert.equal(stored?.data.message, 'Write about summer in Hue');
    assert.equal(stored?.data.inputs.message, 'Write about summer in Hue');
    assert.equal(stored?.data.inputs.subject, 'Hue');
    // Still one thread: the generation was made again, not made anew.
    assert.equal((await messagesOf(device)).length, 2);

    // The two versions came from different prompts, so switching back must bring the earlier
    // question along with its answer.
    await step(page, 'generation-flip', async () => {
      await tid(page, 'result.versions.0.previous').click();
      await visibleText(page, 'Spring comes to Hue.').waitFor();
      await visibleText(page, 'Write about spring in Hue').waitFor();
    });
    await page.close();
  });
});
