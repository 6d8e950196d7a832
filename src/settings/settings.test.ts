/*
 * Checks the pure decisions behind the settings screen: which rows each platform gets, which links
 * and texts they lead to, which stored keys count as content, and what Log out forgets. The
 * functions take the platform, locale or language code as an argument, so tables of cases can
 * cover every platform in one run. The link addresses are replaced by fixed ones. The interface
 * language is the one piece of shared state, and the tests that change it put it back.
 */
import { enScreens, setInterfaceLanguage } from '@/i18n';

import { INTERFACE_LANGUAGE_KEY } from './interfaceLanguage';

import {
  interfaceLanguageLabel,
  interfaceLanguageOptions,
  localContentKeys,
  logoutPlan,
  privacyLink,
  settingRows,
  shareAppText,
  storeLink,
  termsLink,
} from './settings';

// Jest lifts this call above the imports, so settings.ts already receives these values when it
// loads. The en and vi addresses differ, which lets a test see which one was picked.
jest.mock('@/service/settings', () => ({
  helpURL: 'http://parlo.test/help',
  feedbackURL: 'http://parlo.test/feedback',
  appStoreURL: 'http://parlo.test/download/ios',
  playStoreURL: 'http://parlo.test/download/android',
  termsURL: { en: 'http://parlo.test/terms/en', vi: 'http://parlo.test/terms/vi' },
  privacyURL: { en: 'http://parlo.test/privacy/en', vi: 'http://parlo.test/privacy/vi' },
}));

describe('settings rows', () => {
  it.each([
    ['ios', 'rateAppStore'],
    ['android', 'rateGooglePlay'],
  ])('on %s the rating row reads %s', (platform, titleKey) => {
    const rows = settingRows(platform);
    // Compares the whole list, so a moved, added or missing row fails here, not just a wrong
    // title.
    expect(rows.map((r) => r.key)).toEqual([
      'interfaceLanguage',
      'help',
      'sendFeedback',
      'share',
      'rate',
      'termOfUse',
      'privacyPolicy',
      'logout',
      'cancelAccount',
    ]);
    // Index 4 is the rating row in the order checked above, counting from 0.
    expect(rows[4].titleKey).toBe(titleKey);
    expect(rows.filter((r) => r.grey).map((r) => r.key)).toEqual(['logout', 'cancelAccount']);
  });

  it('the web, which has no store review, has no rating row', () => {
    expect(settingRows('web').map((r) => r.key)).not.toContain('rate');
    // The nine phone rows less the rating row: nothing else may disappear on the web.
    expect(settingRows('web')).toHaveLength(8);
  });

  // The web case expects the Android address because storeLink singles out iOS and gives Google
  // Play to every other platform.
  it.each([
    ['ios', 'Hey, want to experience Parlo? Try http://parlo.test/download/ios'],
    ['android', 'Hey, want to experience Parlo? Try http://parlo.test/download/android'],
    ['web', 'Hey, want to experience Parlo? Try http://parlo.test/download/android'],
  ])('share-the-app text on %s', (platform, text) => {
    expect(shareAppText(platform)).toBe(text);
    expect(text.endsWith(storeLink(platform))).toBe(true);
  });

  // The fr case covers the fallback: any code other than vi gets the English page.
  it.each([
    ['en', 'http://parlo.test/terms/en', 'http://parlo.test/privacy/en'],
    ['vi', 'http://parlo.test/terms/vi', 'http://parlo.test/privacy/vi'],
    ['fr', 'http://parlo.test/terms/en', 'http://parlo.test/privacy/en'],
  ])('terms and privacy pages for interface language %s', (code, terms, privacy) => {
    expect(termsLink(code)).toBe(terms);
    expect(privacyLink(code)).toBe(privacy);
  });
});

describe('localContentKeys', () => {
  // chatsAbc123 shows that a chats key with a suffix counts as content too, while the unknown key
  // x is left alone. The expected result keeps the input order.
  it('picks the local copies of content and leaves the device id, the sign-in marker and the interface language', () => {
    expect(
      localContentKeys([
        'isAuth',
        'apps',
        'threaId',
        'chats',
        'chatsAbc123',
        'parlo.deviceId',
        INTERFACE_LANGUAGE_KEY,
        'x',
      ]),
    ).toEqual(['apps', 'threaId', 'chats', 'chatsAbc123']);
  });
});

describe('interface-language options', () => {
  // The interface language is module-wide, so without this reset the Vietnamese set below would
  // leak into the next case. Returning the promise makes Jest wait for it.
  afterEach(() => setInterfaceLanguage('system'));

  it.each([
    // system locale, the system option in English, and in Vietnamese
    ['en-US', 'System (English)', 'Theo hệ thống (English)'],
    ['vi-VN', 'System (Tiếng Việt)', 'Theo hệ thống (Tiếng Việt)'],
    // The system's language without texts here shows English, so the option says English.
    ['fr-FR', 'System (English)', 'Theo hệ thống (English)'],
  ])('on a %p system', async (systemLocale, inEnglish, inVietnamese) => {
    // A function, not a value: the labels are built from the language in effect at the call, so
    // the same expression can be read before and after the switch.
    const labels = () => interfaceLanguageOptions(systemLocale).map((o) => [o.choice, o.label]);
    expect(labels()).toEqual([
      ['system', inEnglish],
      ['en', 'English'],
      ['vi', 'Tiếng Việt'],
    ]);
    await setInterfaceLanguage('vi');
    expect(labels()[0]).toEqual(['system', inVietnamese]);
    // The interface is Vietnamese by now, yet the choice en still reads English, because languages
    // go by their own names; only the system option is translated.
    expect(interfaceLanguageLabel('en', systemLocale)).toBe('English');
  });
});

describe('logoutPlan', () => {
  // A browser may be shared: it forgets the device (key and id) as well. A phone keeps it, so its
  // history comes back on Continue. Each says so in its own confirmation text.
  it.each([
    ['web', true, 'logoutWebInfo'],
    ['ios', false, 'logoutPhoneInfo'],
    ['android', false, 'logoutPhoneInfo'],
  ] as const)('on %s: forgetDevice %s, the text %s', (platform, forgetDevice, infoKey) => {
    expect(logoutPlan(platform)).toEqual({ forgetDevice, infoKey });
    // The comparison above sees only the key's name; this makes sure the English table really
    // holds a text under it.
    expect(enScreens).toHaveProperty(infoKey);
  });
});
