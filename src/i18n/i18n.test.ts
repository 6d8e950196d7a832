/*
 * Checks the text tables, locale normalising, the switch of interface language, date formatting
 * and the list of output languages. The module under test reads the device locale once, while
 * loading, and keeps its choice and loaded texts in module state. Cases that depend on the device
 * therefore load a fresh copy through startWith, while the plain lookups use the copy imported
 * here. Texts other than English arrive only after setInterfaceLanguage has been awaited.
 */
import { en, enScreens, languageKey, languages, normaliseLocale } from '.';
import { vi, viScreens } from './vi';

type I18nModule = typeof import('.');

/** Loads the module afresh as on a device reporting `languageTag` (undefined: none). */
function startWith(languageTag: string | undefined): I18nModule {
  // The callback of isolateModules runs synchronously, so this is assigned before the return; the
  // compiler can't see that, hence the "!".
  let loaded!: I18nModule;
  jest.isolateModules(() => {
    jest.doMock('./deviceLocale', () => ({ deviceLocale: () => languageTag }));
    // A fresh copy of the module, read with the device locale faked above.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    loaded = require('.');
  });
  return loaded;
}

describe('text tables', () => {
  it('give Vietnamese every English key, and no other', () => {
    expect(Object.keys(vi).sort()).toEqual(Object.keys(en).sort());
  });

  it('give the screen-only keys in both languages', () => {
    expect(Object.keys(viScreens).sort()).toEqual(Object.keys(enScreens).sort());
    // Both sets of keys are spread into one table per language, so a key present in both would
    // silently take the screen text.
    expect(Object.keys(enScreens).filter((k) => k in en)).toEqual([]);
    for (const text of [...Object.values(enScreens), ...Object.values(viScreens)]) {
      expect(text.trim()).not.toBe('');
    }
  });

  it('keep the trailing blank of getSuggestions and give no empty text', () => {
    // No text may be empty because t() treats an empty result as missing and falls back to
    // English.
    expect(en.getSuggestions.endsWith(' ')).toBe(true);
    expect(vi.getSuggestions.endsWith(' ')).toBe(true);
    for (const text of [...Object.values(en), ...Object.values(vi)]) expect(text).not.toBe('');
  });
});

// Only the first underscore turns into a hyphen, so "zh_Hant_TW" keeps its second one; the
// formatDateTime cases below rely on that tag.
describe('normaliseLocale', () => {
  it.each([
    ['vi_VN', 'vi-VN'],
    ['vi-VN', 'vi-VN'],
    ['fr_FR', 'fr-FR'],
    ['zh_Hant_TW', 'zh-Hant_TW'],
    [undefined, 'en-US'],
    [null, 'en-US'],
    ['', 'en-US'],
  ])('%p → %p', (raw, expected) => {
    expect(normaliseLocale(raw)).toBe(expected);
  });
});

describe('interface language from the device locale', () => {
  // French and Chinese devices keep their own locale and code, yet show English texts: the locale
  // and the table chosen for it are separate things.
  it.each([
    // device, locale, code, `continue`, `sureToDeleteAccount`
    ['vi_VN', 'vi-VN', 'vi', 'Tiếp tục', 'Bạn có chắc muốn xóa toàn bộ nội dung và tài khoản?'],
    ['vi', 'vi', 'vi', 'Tiếp tục', 'Bạn có chắc muốn xóa toàn bộ nội dung và tài khoản?'],
    ['fr_FR', 'fr-FR', 'fr', 'Continue', 'Are you sure to delete all content & account?'],
    ['zh_Hant_TW', 'zh-Hant_TW', 'zh', 'Continue', 'Are you sure to delete all content & account?'],
    [undefined, 'en-US', 'en', 'Continue', 'Are you sure to delete all content & account?'],
  ])('%p', async (device, locale, code, continueText, sureText) => {
    const mod = startWith(device);
    expect(mod.getLocale()).toBe(locale);
    expect(mod.getLanguage()).toBe(code);
    // As at the app's start: the choice (here the system's) in effect with its texts loaded.
    await mod.setInterfaceLanguage('system');
    expect(mod.t('continue')).toBe(continueText);
    expect(mod.t('sureToDeleteAccount')).toBe(sureText);
  });

  it('shows every Vietnamese text on a Vietnamese device', async () => {
    const mod = startWith('vi-VN');
    await mod.setInterfaceLanguage('system');
    // A key that had fallen back to English would differ from the Vietnamese table here, so the
    // loop proves the loaded table is the one in use.
    for (const key of Object.keys(en) as (keyof typeof en)[]) {
      expect(mod.t(key)).toBe(vi[key]);
    }
    expect(mod.t('cancel')).toBe('Hủy');
    // Screen texts are merged into the same table when it loads, so one load brings both.
    expect(mod.t('explore')).toBe(viScreens.explore);
  });
});

describe('a chosen interface language', () => {
  it('replaces the system language, and "system" brings it back', async () => {
    const mod = startWith('vi-VN');
    await mod.setInterfaceLanguage('en');
    expect([mod.getLocale(), mod.getLanguage(), mod.t('continue')]).toEqual([
      'en-US',
      'en',
      'Continue',
    ]);
    // Dates follow the chosen locale too, while getSystemLocale goes on reporting the device's.
    expect(mod.formatDateTime(new Date(2026, 11, 30, 21, 36).getTime())).toMatch(/^Dec 30, 2026/);
    expect(mod.getSystemLocale()).toBe('vi-VN');

    await mod.setInterfaceLanguage('system');
    expect([mod.getLocale(), mod.getLanguage(), mod.t('continue')]).toEqual([
      'vi-VN',
      'vi',
      'Tiếp tục',
    ]);
  });

  it('of two quick choices puts the last one into effect', async () => {
    const mod = startWith('en-US');
    // Not awaited, so the second choice is made while the Vietnamese texts are still loading. The
    // first call holds number 1, finds the latest is 2 once its texts arrive, and leaves without
    // touching the state.
    const first = mod.setInterfaceLanguage('vi');
    await mod.setInterfaceLanguage('en');
    // Waiting for the overtaken call as well makes sure it has finished before the state is
    // checked.
    await first;
    expect([mod.getLocale(), mod.t('continue')]).toEqual(['en-US', 'Continue']);
  });

  it('changes nothing when its texts cannot be loaded, and loads them on the next choice', async () => {
    let offline = true;
    // The factory looks at `offline` when the texts are imported, so one module copy can fail
    // first and succeed later. The second try works because a failed load is removed from the
    // pending ones; a kept rejected promise would be handed out again.
    jest.doMock('./vi', () => {
      if (offline) throw new Error('offline');
      return jest.requireActual('./vi');
    });
    try {
      const mod = startWith('en-US');
      await expect(mod.setInterfaceLanguage('vi')).rejects.toThrow('offline');
      expect([mod.getLocale(), mod.t('continue')]).toEqual(['en-US', 'Continue']);

      offline = false;
      await mod.setInterfaceLanguage('vi');
      expect([mod.getLocale(), mod.t('continue')]).toEqual(['vi-VN', 'Tiếp tục']);
    } finally {
      // Runs even when an expectation fails, so later tests get the real Vietnamese table back.
      jest.dontMock('./vi');
    }
  });
});

describe('formatDateTime', () => {
  // Built from local parts and formatted in local time, so it reads 21:36 in whatever zone the
  // tests run.
  const moment = new Date(2026, 11, 30, 21, 36).getTime();
  it.each([
    ['en-US', /^Dec 30, 2026, 9:36\sPM$/],
    ['vi-VN', /^21:36 30 thg 12, 2026$/],
    // A tag Intl refuses falls back to a plain numeric form rather than failing the screen.
    ['zh_Hant_TW', /^2026-12-30 21:36$/],
  ])('on a %p device', (device, shape) => {
    // No language is put into effect first: formatting needs only the locale, which is set as the
    // module loads.
    expect(startWith(device).formatDateTime(moment)).toMatch(shape);
  });
});

describe('output languages', () => {
  it('list twenty languages, English first with en-EN', () => {
    expect(languages).toHaveLength(20);
    expect(languages[0]).toMatchObject({ name: 'English', key: 'en-EN' });
    expect(languages[19]).toMatchObject({ name: 'Thai', key: 'th-TH' });
    // languageKey finds a language by its name, so two entries sharing one would be ambiguous.
    expect(new Set(languages.map((l) => l.name)).size).toBe(20);
  });

  // An absent, empty or unknown name gives English's key rather than failing.
  it.each([
    ['Japanese', 'ja-JP'],
    ['Vietnamese', 'vi-VN'],
    [undefined, 'en-EN'],
    ['', 'en-EN'],
    ['Klingon', 'en-EN'],
  ])('languageKey(%p) → %p', (name, key) => {
    expect(languageKey(name)).toBe(key);
  });
});
