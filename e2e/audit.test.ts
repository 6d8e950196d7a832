// The screen audit: every screen and state the journeys reach, light and dark, English and
// Vietnamese, at 320, 390 and 1280 px wide. At each it runs axe-core (at 390 px), checks that no
// element spills past the window's right edge and that header, chip and bottom-bar texts are not
// cut, and saves a screenshot to e2e-artifacts/audit/. It reports what it finds in a table and in
// e2e-artifacts/audit/report.json. Any finding fails the run, unless PARLO_AUDIT_STRICT=0 (to
// list them all while mending a screen).
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import {
  type AxeFinding,
  axeViolations,
  boxChecks,
  type Clipped,
  type Overflow,
  settle,
} from './audit-helpers.ts';
import { ARTIFACTS, cloudClient, deviceOf, type Stack, startStack, step, tid } from './harness.ts';

/**
 * Screenshots and report.json both land here, and the findings store screenshot paths relative to
 * it, so the folder can be moved as a whole and the paths still lead to the images.
 */
const OUT = path.join(ARTIFACTS, 'audit');
/**
 * Just the exact string "0" switches this off; unset, empty or "false" all leave it on. It guards
 * only the last assertion of the report test: the check for unreached stops runs either way.
 */
const STRICT = process.env.PARLO_AUDIT_STRICT !== '0';
/**
 * AXE_WIDTH has to be one of these, because audit() runs axe only when the two are equal. The
 * report test also builds its list of expected measurements from this array.
 */
const WIDTHS = [320, 390, 1280] as const;
/** axe looks at colours, names and roles, which do not change with the width: one width is enough. */
const AXE_WIDTH = 390;
/**
 * 320 and 390 give a window 844 px high, 1280 gives 800.
 */
const heightOf = (width: number) => (width >= 1000 ? 800 : 844);

/** The stops of a walk, in its order. */
const SCREENS = [
  'start',
  'home',
  'explore',
  'history-empty',
  'settings',
  'interface-language',
  'form',
  'chat',
  'language-picker',
  'share-sheet',
  'upload-sheet',
  'history-rows',
  'result',
];

type Scheme = 'light' | 'dark';
type Lang = 'en' | 'vi';
/**
 * The Record type makes the compiler ask for a locale when a language joins Lang. The loops in the
 * suite and in the report test spell out their languages themselves and need the same addition.
 */
const LOCALES: Record<Lang, string> = { en: 'en-US', vi: 'vi-VN' };

/**
 * One stop of a walk measured at one width. A record is kept even when nothing is wrong with the
 * screen, since the report test tells from its presence that the stop was reached.
 */
type Finding = {
  screen: string;
  state: string;
  scheme: Scheme;
  lang: Lang;
  width: number;
  /** Only at AXE_WIDTH. */
  axe?: AxeFinding[];
  overflows: Overflow[];
  clipped: Clipped[];
  screenshot: string;
};

/**
 * Filled by the walks and read by the report test at the end. This relies on node:test running the
 * tests of a suite one after another, in the order they are declared.
 */
const findings: Finding[] = [];
/**
 * One stack serves all the walks, so the script given to its fake model stays in force until the
 * next setScript.
 */
let stack: Stack;

before(async () => {
  mkdirSync(OUT, { recursive: true });
  stack = await startStack();
});

after(async () => {
  // If startStack() failed, the variable is still undefined; without `?.` a TypeError here would
  // add noise to the real error.
  await stack?.close();
});

/** Measures the page as it is at each width, then goes back to the phone width. */
async function audit(
  page: Page,
  where: { scheme: Scheme; lang: Lang },
  screen: string,
  state: string,
): Promise<void> {
  // The order inside the loop matters: resize, let the layout settle, then measure and take the
  // picture, so that the boxes, the axe result and the screenshot all belong to the same width.
  for (const width of WIDTHS) {
    await page.setViewportSize({ width, height: heightOf(width) });
    await settle(page);
    const boxes = await boxChecks(page);
    // Undefined means "not measured at this width", while an empty array means "measured, nothing
    // found". axeText prints the first as a blank and the second as "none".
    const axe = width === AXE_WIDTH ? await axeViolations(page) : undefined;
    // Home in the dark scheme and Vietnamese at 320 px becomes home-dark-vi-320.png. The state is
    // not part of the name, so two stops of a walk that shared a screen name would overwrite each
    // other's pictures.
    const screenshot = path.join(OUT, `${screen}-${where.scheme}-${where.lang}-${width}.png`);
    await page.screenshot({ path: screenshot });
    findings.push({
      screen,
      state,
      ...where,
      width,
      axe,
      overflows: boxes.overflows,
      clipped: boxes.clipped,
      screenshot: path.relative(OUT, screenshot),
    });
  }
  // The loop ends at 1280 px, but the walk goes on in the phone layout.
  await page.setViewportSize({ width: AXE_WIDTH, height: heightOf(AXE_WIDTH) });
  await settle(page, 50);
}

/** Sheets slide and fade in; the audit looks at them once they have arrived. */
const SHEET_IN_MS = 450;

/** One device's walk through every screen, audited at each stop. */
async function walk(scheme: Scheme, lang: Lang): Promise<void> {
  const where = { scheme, lang };
  // Puts scheme and language into the step name, as in audit-form-dark-vi, so the four walks do
  // not share names.
  const name = (s: string) => `audit-${s}-${scheme}-${lang}`;
  const page = await stack.newPage({ locale: LOCALES[lang], colorScheme: scheme });

  // The steps form one chain: each starts on the screen where the one before it stopped. The first
  // wait gets 20 seconds because the app is still loading then.
  await step(page, name('start'), async () => {
    await tid(page, 'start.continue').waitFor({ timeout: 20_000 });
    await audit(page, where, 'start', 'first visit');
    await tid(page, 'start.continue').click();
    await tid(page, 'home.screen').waitFor();
    // The first template and the first prompt are awaited as well as the screen, so that Home is
    // not measured before its lists are filled.
    await tid(page, 'home.template.0').waitFor();
    await tid(page, 'home.prompt.0').waitFor();
    await audit(page, where, 'home', 'signed in');
  });

  await step(page, name('explore'), async () => {
    await tid(page, 'home.discover').click();
    await tid(page, 'explore.row.0').waitFor();
    await audit(page, where, 'explore', 'catalogue');
    await tid(page, 'header.back').click();
    await tid(page, 'home.recent').waitFor();
  });

  // Has to come before the form and chat steps, whose records would fill the list.
  await step(page, name('history-empty'), async () => {
    await tid(page, 'home.recent').click();
    await tid(page, 'history.list').waitFor();
    await page.waitForTimeout(300); // the empty live page has answered
    assert.equal(await tid(page, 'history.row.0').count(), 0);
    await audit(page, where, 'history-empty', 'no rows');
    await tid(page, 'header.back').click();
    await tid(page, 'home.recent').waitFor();
  });

  await step(page, name('settings'), async () => {
    await tid(page, 'header.right').click();
    await tid(page, 'settings.session.0').waitFor();
    await audit(page, where, 'settings', 'signed in');
    await tid(page, 'settings.link.interfaceLanguage').click();
    await tid(page, 'interfaceLanguage.item.system').waitFor();
    await page.waitForTimeout(SHEET_IN_MS);
    await audit(page, where, 'interface-language', 'picker open');
    await tid(page, 'interfaceLanguage.sheet.handle').click();
    // Waits until the sheet has left the page before pressing the header's back button, which lies
    // on the screen beneath it.
    await tid(page, 'interfaceLanguage.sheet').waitFor({ state: 'detached' });
    await tid(page, 'header.back').click();
    await tid(page, 'home.recent').waitFor();
  });

  await step(page, name('form'), async () => {
    // Set before Generate is pressed, since the request uses the script in force. The four pieces
    // join into the sentence awaited below.
    stack.llm.setScript({ pieces: ['Spring ', 'comes ', 'to Hue ', 'with rain.'], delayMs: 10 });
    await tid(page, 'home.template.0').click();
    await tid(page, 'form.content').waitFor();
    // The subject field is optional here. isVisible() answers at once without waiting, which is
    // why the wait for form.content comes first.
    if (await tid(page, 'form.subject').isVisible()) await tid(page, 'form.subject').fill('Hue');
    await tid(page, 'form.content').fill('Write about spring in Hue');
    await tid(page, 'form.generate').click();
    await tid(page, 'form.share').waitFor();
    await page.getByText('Spring comes to Hue with rain.').first().waitFor();
    await audit(page, where, 'form', 'generated answer');
    await tid(page, 'header.back').click();
    await tid(page, 'home.recent').waitFor();
  });

  // Leaves the chat open on purpose: the language picker, the share sheet and the upload sheet are
  // all opened from it, and the upload step goes back at its end.
  await step(page, name('chat'), async () => {
    stack.llm.setScript({ pieces: ['Tides ', 'follow ', 'the moon.'], delayMs: 10 });
    await tid(page, 'chat.open').click();
    await tid(page, 'chat.input').fill('How do tides work?');
    await tid(page, 'chat.send').click();
    await tid(page, 'chat.copy.0').waitFor();
    await audit(page, where, 'chat', 'answer');
  });

  await step(page, name('language-picker'), async () => {
    await tid(page, 'language.open').click();
    await tid(page, 'language.item.English').waitFor();
    await page.waitForTimeout(SHEET_IN_MS);
    await audit(page, where, 'language-picker', 'over the chat');
    await tid(page, 'language.sheet.handle').click();
    await tid(page, 'language.sheet').waitFor({ state: 'detached' });
  });

  await step(page, name('share-sheet'), async () => {
    await tid(page, 'chat.share').click();
    await tid(page, 'shareSheet.status').waitFor();
    await page.waitForTimeout(SHEET_IN_MS);
    await audit(page, where, 'share-sheet', 'not shared');
    await tid(page, 'shareSheet.handle').click();
    await tid(page, 'shareSheet').waitFor({ state: 'detached' });
  });

  await step(page, name('upload-sheet'), async () => {
    await tid(page, 'chat.scan').click();
    await tid(page, 'upload.document').waitFor();
    await page.waitForTimeout(SHEET_IN_MS);
    await audit(page, where, 'upload-sheet', 'open');
    await tid(page, 'upload.sheet.handle').click();
    await tid(page, 'upload.sheet').waitFor({ state: 'detached' });
    await tid(page, 'chat.back').click();
    await tid(page, 'chat.input').waitFor({ state: 'detached' });
  });

  await step(page, name('history-rows'), async () => {
    await tid(page, 'home.recent').click();
    // Rows count from 0, so row 1 is the second: once it is there, both the form's answer and the
    // chat are listed.
    await tid(page, 'history.row.1').waitFor();
    await audit(page, where, 'history-rows', 'a chat and a doc');
  });

  await step(page, name('result'), async () => {
    const device = await deviceOf(page);
    const cloud = await cloudClient(stack.serverURL, device);
    // The stored records are read with the device's own credentials to learn the id for the result
    // address. Type "doc" leaves out the chat, and a null thread_id picks the record that opens
    // its thread.
    const docs = await cloud.query('messages', [['userId', '==', device.deviceId]]);
    const thread = docs.find((d) => d.data.type === 'doc' && d.data.thread_id === null);
    assert.ok(thread, 'the generation is stored as a doc thread');
    await page.goto(`${stack.appURL}/result/${thread.id}`);
    await tid(page, 'result.copy.0').waitFor();
    await page.getByText('Spring comes to Hue with rain.').first().waitFor();
    await audit(page, where, 'result', 'stored generation');
  });
  await page.close();
}

/** "rule ×nodes, …" */
const axeText = (axe: AxeFinding[] | undefined) =>
  axe === undefined ? '' : axe.map((v) => `${v.id}×${v.nodes}`).join(', ') || 'none';
/**
 * Falls back to the tag name when the element has no testID, and shortens its text to 30
 * characters to keep the table row readable.
 */
const overflowText = (o: Overflow) =>
  `${o.testID || o.tag} "${o.text.slice(0, 30)}" →${o.right}${o.covered ? ' (under the overlay)' : ''}`;
/**
 * The numbers read as room against need: 80<96px is a text that has 80 px and needs 96.
 */
const clippedText = (c: Clipped) =>
  `${c.region}: ${c.testID || '(no testID)'} "${c.text.slice(0, 30)}" ${c.width}<${c.needed}px`;

function summarise(): string {
  const lines: string[] = [];
  // Keyed by axe rule id. Three nodes in one walk and two in another add up to 5, while the set
  // names a screen once however many walks report it.
  const rules = new Map<string, { impact: string; nodes: number; screens: Set<string> }>();
  for (const f of findings) {
    for (const v of f.axe ?? []) {
      const rule = rules.get(v.id) ?? { impact: v.impact, nodes: 0, screens: new Set<string>() };
      rule.nodes += v.nodes;
      rule.screens.add(f.screen);
      rules.set(v.id, rule);
    }
  }
  lines.push('axe serious/critical rules (nodes summed over schemes and languages at 390 px):');
  for (const [id, r] of [...rules].sort((a, b) => b[1].nodes - a[1].nodes)) {
    lines.push(`  ${id} (${r.impact}): ${r.nodes} nodes on ${[...r.screens].join(', ')}`);
  }
  if (rules.size === 0) lines.push('  none');

  lines.push('', 'screen | state | scheme | lang | width | axe | overflows | clipped texts');
  for (const f of findings) {
    // Keeps the table to rows with something to mend. `?.length` treats axe results that are
    // absent and those that are empty alike.
    if (!f.axe?.length && !f.overflows.length && !f.clipped.length) continue;
    lines.push(
      [
        f.screen,
        f.state,
        f.scheme,
        f.lang,
        f.width,
        axeText(f.axe),
        f.overflows.map(overflowText).join('; ') || '-',
        f.clipped.map(clippedText).join('; ') || '-',
      ].join(' | '),
    );
  }
  const clean = findings.filter((f) => !f.axe?.length && !f.overflows.length && !f.clipped.length);
  lines.push(`(${clean.length} of ${findings.length} measured states have no findings)`);
  return lines.join('\n');
}

describe('screen audit', () => {
  // Two schemes by two languages make four walks, declared ahead of the report test that needs
  // their findings.
  for (const scheme of ['light', 'dark'] as const) {
    for (const lang of ['en', 'vi'] as const) {
      test(`every screen, ${scheme}, ${lang}`, async () => {
        await walk(scheme, lang);
      });
    }
  }

  test("a phone's browser shows Home and the chat at their own scale, in Vietnamese", async () => {
    // A page wider than a phone's window makes its browser zoom the whole page out.
    const page = await stack.newPage({ locale: 'vi-VN', phone: true });
    // A page 420 px wide in a 390 px window would report width 420 here and fail the comparison,
    // even if the scale stayed at 1.
    const fits = () =>
      page.evaluate(() => ({
        scale: window.visualViewport?.scale ?? 1,
        width: document.documentElement.scrollWidth,
        window: window.innerWidth,
      }));
    await step(page, 'audit-phone', async () => {
      // Playwright's tap() needs a context with touch enabled, so this works only with a page
      // opened as a phone.
      await tid(page, 'start.continue').tap({ timeout: 20_000 });
      await tid(page, 'home.screen').waitFor();
      await settle(page);
      assert.deepEqual(await fits(), { scale: 1, width: 390, window: 390 }, 'Home');
      await tid(page, 'chat.open').tap();
      await tid(page, 'chat.input').waitFor();
      await settle(page);
      assert.deepEqual(await fits(), { scale: 1, width: 390, window: 390 }, 'the chat');
      // Checked separately because scrollWidth does not grow for content that sticks out on the
      // left or is cut off by a container. A composer that is not visible has no box and fails
      // too.
      const box = await tid(page, 'chat.input').boundingBox();
      assert.ok(box && box.x >= 0 && box.x + box.width <= 390, 'the composer is in the window');
    });
    // Closes the whole browser context, and the page with it.
    await page.context().close();
  });

  test('the report; strict unless PARLO_AUDIT_STRICT=0', () => {
    // Written and printed before the assertions, so a failing run still leaves its report.
    writeFileSync(
      path.join(OUT, 'report.json'),
      JSON.stringify({ strict: STRICT, widths: WIDTHS, axeWidth: AXE_WIDTH, findings }, null, 2),
    );
    console.log(summarise());
    console.log(`report: ${path.join(OUT, 'report.json')}`);
    // Every walk reached every stop, measured at each width.
    const measured = new Set(findings.map((f) => `${f.screen} ${f.scheme} ${f.lang} ${f.width}`));
    // Builds each expected key, 13 screens × 2 schemes × 2 languages × 3 widths = 156, and keeps
    // those without a finding. A walk that broke off halfway shows up here as the stops it never
    // measured.
    const missing = SCREENS.flatMap((screen) =>
      (['light', 'dark'] as const).flatMap((scheme) =>
        (['en', 'vi'] as const).flatMap((lang) =>
          WIDTHS.map((width) => `${screen} ${scheme} ${lang} ${width}`),
        ),
      ),
    ).filter((key) => !measured.has(key));
    assert.deepEqual(missing, [], 'states a walk did not reach');
    if (STRICT) {
      const failing = findings.filter(
        (f) => f.axe?.length || f.overflows.length || f.clipped.length,
      );
      // Comparing the list of keys with an empty array, rather than its length with 0, makes the
      // failure message name the states.
      assert.deepEqual(
        failing.map((f) => `${f.screen} ${f.scheme} ${f.lang} ${f.width}`),
        [],
        'serious/critical axe violations, overflowing elements or cut texts (table above)',
      );
    }
  });
});
