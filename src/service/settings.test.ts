/*
 * Checks how deriveSettings turns build variables into the app's addresses and key. Each case
 * passes its own variables object, so the results don't depend on the environment the tests run
 * in, although importing the module also derives the real settings from process.env. The first
 * test pins the complete default result, and the table then shows what single overrides change and
 * what they leave alone.
 */
import { DEV_API_KEY, deriveSettings } from './settings';

describe('deriveSettings', () => {
  // toEqual compares the whole object, so a setting added to deriveSettings must be added here as
  // well.
  test('defaults: everything from http://127.0.0.1:8787', () => {
    expect(deriveSettings({})).toEqual({
      parloURL: 'http://127.0.0.1:8787',
      baseURL: 'http://127.0.0.1:8787/api',
      appURL: 'http://127.0.0.1:8787/api/chat',
      appLiveURL: 'http://127.0.0.1:8787',
      apiKey: DEV_API_KEY,
      cloudURL: 'http://127.0.0.1:8787/cloud',
      shareURL: 'http://127.0.0.1:8787',
      helpURL: 'http://127.0.0.1:8787/help',
      feedbackURL: 'http://127.0.0.1:8787/feedback',
      appStoreURL: 'http://127.0.0.1:8787/download',
      playStoreURL: 'http://127.0.0.1:8787/download',
      termsURL: { en: 'http://127.0.0.1:8787/terms/en', vi: 'http://127.0.0.1:8787/terms/vi' },
      privacyURL: {
        en: 'http://127.0.0.1:8787/privacy/en',
        vi: 'http://127.0.0.1:8787/privacy/vi',
      },
    });
    // Pins the shape of the development key: exactly 29 ASCII letters and digits.
    expect(DEV_API_KEY).toMatch(/^[A-Za-z0-9]{29}$/);
  });

  test.each([
    [
      'PARLO_URL moves every address; trailing slashes go',
      { EXPO_PUBLIC_PARLO_URL: 'https://p.example//' },
      {
        baseURL: 'https://p.example/api',
        appURL: 'https://p.example/api/chat',
        appLiveURL: 'https://p.example',
        cloudURL: 'https://p.example/cloud',
        shareURL: 'https://p.example',
        helpURL: 'https://p.example/help',
        termsURL: { en: 'https://p.example/terms/en', vi: 'https://p.example/terms/vi' },
      },
    ],
    [
      'BASE_URL overrides the API host and appURL follows it',
      {
        EXPO_PUBLIC_PARLO_URL: 'https://p.example',
        EXPO_PUBLIC_BASE_URL: 'https://api.example/v2/',
      },
      {
        baseURL: 'https://api.example/v2',
        appURL: 'https://api.example/v2/chat',
        appLiveURL: 'https://p.example',
      },
    ],
    [
      'each host on its own',
      {
        EXPO_PUBLIC_LIVE_URL: 'https://live.example',
        EXPO_PUBLIC_CLOUD_URL: 'https://cloud.example/c/',
        EXPO_PUBLIC_SHARE_URL: 'https://s.example',
      },
      {
        baseURL: 'http://127.0.0.1:8787/api',
        appLiveURL: 'https://live.example',
        cloudURL: 'https://cloud.example/c',
        shareURL: 'https://s.example',
      },
    ],
    [
      'web links and the key',
      {
        EXPO_PUBLIC_API_KEY: 'abcdefghijklmnopqrstuvwxyz123',
        EXPO_PUBLIC_HELP_URL: 'https://h.example',
        EXPO_PUBLIC_FEEDBACK_URL: 'https://f.example',
        EXPO_PUBLIC_APP_STORE_URL: 'https://apps.example/parlo',
        EXPO_PUBLIC_PLAY_STORE_URL: 'https://play.example/parlo',
        EXPO_PUBLIC_TERMS_URL_VI: 'https://t.example/vi',
        EXPO_PUBLIC_PRIVACY_URL_EN: 'https://pr.example/en',
      },
      {
        apiKey: 'abcdefghijklmnopqrstuvwxyz123',
        helpURL: 'https://h.example',
        feedbackURL: 'https://f.example',
        appStoreURL: 'https://apps.example/parlo',
        playStoreURL: 'https://play.example/parlo',
        termsURL: { en: 'http://127.0.0.1:8787/terms/en', vi: 'https://t.example/vi' },
        privacyURL: { en: 'https://pr.example/en', vi: 'http://127.0.0.1:8787/privacy/vi' },
      },
    ],
    [
      'empty values count as unset',
      { EXPO_PUBLIC_PARLO_URL: '', EXPO_PUBLIC_API_KEY: ' ' },
      {
        baseURL: 'http://127.0.0.1:8787/api',
        apiKey: DEV_API_KEY,
      },
    ],
  ])('%s', (_name, env, expected) => {
    // toMatchObject checks just the listed keys, so a row can leave out settings it isn't about.
    // Rows that override one language still list both, which shows that the other keeps its
    // default.
    expect(deriveSettings(env)).toMatchObject(expected);
  });
});
