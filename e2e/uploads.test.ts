// Attachments: a document read by the real server says how much was read, its text can be
// corrected before it is sent, the model gets exactly that text and the question keeps a mark
// of it, also when reopened from History. Files that cannot be read say why: a file over the
// size limit and a kind the server does not read get different, translated messages.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { pdfOf } from '../server/test/helpers/bad-files.ts';

import { continueToHome, step, startStack, tid, until, type Stack } from './harness.ts';

let stack: Stack;

before(async () => {
  stack = await startStack();
});

after(async () => {
  await stack?.close();
});

/** Picks a file in the chat's upload sheet through the browser's file chooser. */
async function upload(page: Page, file: { name: string; mimeType: string; buffer: Buffer }) {
  await tid(page, 'chat.scan').click();
  const chooser = page.waitForEvent('filechooser');
  await tid(page, 'upload.document').click();
  await (await chooser).setFiles(file);
}

const TOO_LARGE = {
  name: 'big.pdf',
  mimeType: 'application/pdf',
  buffer: Buffer.alloc(16 * 1024 * 1024, 32),
};
// Sound, by its first bytes: not a kind the server reads.
const UNSUPPORTED = {
  name: 'song.mp3',
  mimeType: 'audio/mpeg',
  buffer: Buffer.concat([
    Buffer.from('ID3'),
    Buffer.from([3, 0, 0, 0, 0, 10, 0xff, 0xfb, 0x90, 0x44, 0, 0]),
  ]),
};

/** A PDF whose pages each hold the given lines of text. */
function pdfWithLines(pages: string[][]): Buffer {
  return pdfOf(
    pages.map((lines) => ({
      content: Buffer.from(
        `BT /F1 16 Tf 72 700 Td ${lines.map((l) => `(${l}) Tj 0 -24 Td`).join(' ')} ET`,
        'latin1',
      ),
    })),
  );
}

const REPORT = {
  name: 'report.pdf',
  mimeType: 'application/pdf',
  buffer: pdfWithLines([
    ['Invoice 42 from Acme Ltd', 'Printed on recycled paper'],
    ['Total due: 120 EUR', 'Page footer and small print'],
  ]),
};

describe('uploads', () => {
  test('a document is read, checked, edited and sent; the question keeps its mark in History', async () => {
    const page = await stack.newPage();
    const device = await continueToHome(page);
    await tid(page, 'chat.open').click();
    const edited = 'Invoice 42, total due: 120 EUR';

    await step(page, 'attachment-read', async () => {
      await upload(page, REPORT);
      const summary = tid(page, 'chat.attachment.summary');
      await summary.waitFor({ timeout: 20_000 });
      await tid(page, 'chat.attachment.open').click();
      const read = await tid(page, 'attachment.review.text').inputValue();
      assert.match(read, /Invoice 42 from Acme Ltd[\s\S]*Total due: 120 EUR/);
      assert.equal(
        await summary.textContent(),
        `report.pdf · 2 pages · ${read.length.toLocaleString('en-US')} characters`,
      );
    });

    await step(page, 'attachment-edited', async () => {
      await tid(page, 'attachment.review.text').fill(edited);
      assert.equal(
        await tid(page, 'attachment.review.size').textContent(),
        '2 pages · 30 characters',
      );
      await tid(page, 'attachment.review.use').click();
      await tid(page, 'attachment.review').waitFor({ state: 'detached' });
      assert.equal(
        await tid(page, 'chat.attachment.summary').textContent(),
        'report.pdf · 2 pages · 30 characters',
      );
    });

    await step(page, 'attachment-sent', async () => {
      stack.llm.setScript({ pieces: ['It is ', '120 EUR.'], delayMs: 10 });
      await tid(page, 'chat.input').fill('What is the total?');
      await tid(page, 'chat.send').click();
      await page.getByText('It is 120 EUR.').waitFor();
      // The model was given the edited text, not what was read.
      const asked = JSON.stringify(stack.llm.requests.at(-1)?.messages ?? []);
      assert.ok(asked.includes(edited), asked);
      assert.ok(!asked.includes('Printed on recycled paper'), asked);
      // The mark's text follows its glyph.
      const mark = (await tid(page, 'chat.opening.attachment').textContent()) ?? '';
      assert.ok(mark.endsWith('Attached: report.pdf · 2 pages · 30 characters'), mark);
    });

    await step(page, 'attachment-stored', async () => {
      const cloud = await stack.cloud(device);
      const question = await until('the stored question', async () =>
        (await cloud.query('messages', [['userId', '==', device.deviceId]])).find(
          (d) => d.data.name === 'Me',
        ),
      );
      assert.deepEqual(question.data.attachment, { name: 'report.pdf', chars: 30, pages: 2 });
    });

    await step(page, 'attachment-reopened', async () => {
      await tid(page, 'chat.back').click();
      await tid(page, 'chat.input').waitFor({ state: 'detached' });
      // A fresh start: the mark can only come from the stored question now.
      await page.reload();
      await tid(page, 'home.screen').waitFor({ timeout: 20_000 });
      await tid(page, 'home.recent').click();
      await until('the history row', async () =>
        (await tid(page, 'history.row.0').textContent())?.includes('What is the total?'),
      );
      await tid(page, 'history.row.0').click();
      await until('the mark under the opening question', async () =>
        (
          await tid(page, 'chat.opening.attachment')
            .textContent()
            .catch(() => '')
        )?.includes('report.pdf · 2 pages · 30 characters'),
      );
    });
    await page.close();
  });

  for (const [locale, texts] of [
    [
      'en-US',
      { large: 'This file is too large to read.', kind: 'This kind of file cannot be read.' },
    ],
    ['vi-VN', { large: 'Tệp này quá lớn để đọc.', kind: 'Không đọc được loại tệp này.' }],
  ] as const) {
    test(`a file too large and one of a kind not read say so differently (${locale})`, async () => {
      const page = await stack.newPage({ locale });
      await tid(page, 'start.continue').click({ timeout: 20_000 });
      await tid(page, 'home.screen').waitFor();
      await tid(page, 'chat.open').click();
      await step(page, `upload-too-large-${locale}`, async () => {
        await upload(page, TOO_LARGE);
        const notice = tid(page, 'upload.notice');
        await notice.waitFor();
        assert.equal(await notice.textContent(), texts.large);
      });
      await step(page, `upload-unsupported-${locale}`, async () => {
        await tid(page, 'upload.notice')
          .waitFor({ state: 'detached', timeout: 10_000 })
          .catch(() => {});
        const chooser = page.waitForEvent('filechooser');
        await tid(page, 'upload.document').click();
        await (await chooser).setFiles(UNSUPPORTED);
        await page.getByText(texts.kind).waitFor();
      });
      await page.close();
    });
  }
});
