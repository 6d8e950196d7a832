// Screenshots of the account and sharing screens for looking at them as a user would: Settings
// with its sessions, the Log out question, the share sheet (not shared, shared) and History with
// a shared row; phone and desktop sizes, light and dark, English and Vietnamese.
// Run after an export (npm run test:e2e exports one):
//   node --import tsx e2e/screenshots.ts [outDir]
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { cloudClient, deviceOf, startStack, tid } from './harness.ts';

const OUT = process.argv[2] ?? '/tmp/parlo-shots';
const SIZES = {
  phone: { width: 390, height: 844 },
  desktop: { width: 1280, height: 800 },
} as const;
const LOCALES = { en: 'en-US', vi: 'vi-VN' } as const;
const SCHEMES = ['light', 'dark'] as const;

const TEXTS = {
  en: { logout: 'Logout', question: 'What is the tallest mountain in Vietnam?' },
  vi: { logout: 'Thoát', question: 'Núi nào cao nhất Việt Nam?' },
} as const;

async function main() {
  mkdirSync(OUT, { recursive: true });
  const stack = await startStack();
  try {
    for (const [sizeName, viewport] of Object.entries(SIZES)) {
      for (const [lang, locale] of Object.entries(LOCALES) as [keyof typeof LOCALES, string][]) {
        for (const colorScheme of SCHEMES) {
          const context = await stack.browser.newContext({ viewport, locale, colorScheme });
          await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
            origin: stack.appURL,
          });
          const page = await context.newPage();
          const shot = (name: string) =>
            page.screenshot({
              path: path.join(OUT, `${name}-${sizeName}-${lang}-${colorScheme}.png`),
            });
          await capture(page, stack, lang, shot);
          await context.close();
        }
      }
    }
  } finally {
    await stack.close();
  }
  console.log(`screenshots in ${OUT}`);
}

async function capture(
  page: Page,
  stack: Awaited<ReturnType<typeof startStack>>,
  lang: keyof typeof TEXTS,
  shot: (name: string) => Promise<unknown>,
) {
  await page.addInitScript('navigator.share = async () => {};');
  await page.goto(stack.appURL);
  await tid(page, 'start.continue').click({ timeout: 20_000 });
  await tid(page, 'home.screen').waitFor();
  const device = await deviceOf(page);
  await cloudClient(stack.serverURL, device); // a second session for the list

  // A stored conversation to share.
  stack.llm.setScript({ pieces: ['Fansipan, ', '3,143 m.'] });
  await tid(page, 'chat.open').click();
  await tid(page, 'chat.input').fill(TEXTS[lang].question);
  await tid(page, 'chat.send').click();
  await tid(page, 'chat.copy.0').waitFor();
  await tid(page, 'chat.share').click();
  await tid(page, 'shareSheet.status').waitFor();
  await page.waitForTimeout(400);
  await shot('share-sheet');
  await tid(page, 'shareSheet.expiry.7d').click();
  await tid(page, 'shareSheet').waitFor({ state: 'detached' });
  await tid(page, 'chat.back').click();

  await tid(page, 'home.recent').click();
  await tid(page, 'history.row.0.shared').waitFor();
  await page.waitForTimeout(300);
  await shot('history-shared');
  await tid(page, 'history.row.0.shared').click();
  await tid(page, 'shareSheet.stop').waitFor();
  await page.waitForTimeout(400);
  await shot('share-sheet-shared');
  await tid(page, 'shareSheet.handle').click();
  await tid(page, 'header.back').click();

  await tid(page, 'header.right').click();
  await tid(page, 'settings.session.1').waitFor();
  await page.waitForTimeout(300);
  await shot('settings');
  await tid(page, 'settings.sessions').scrollIntoViewIfNeeded();
  await shot('settings-sessions');
  await tid(page, 'settings.link.logout').click();
  await tid(page, 'alert.dialog').waitFor();
  await page.waitForTimeout(600); // the dialog fades in
  await shot('logout-question');
  await tid(page, `alert.button.${TEXTS[lang].logout}`).click();
  await tid(page, 'start.screen').waitFor();
}

void main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
