// Attachments that cannot be read say why: a file over the size limit and a kind the server does
// not read get different, translated messages, in English and Vietnamese.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { startStack, step, tid, type Stack } from './harness.ts';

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

describe('uploads', () => {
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
