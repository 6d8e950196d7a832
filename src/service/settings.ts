// Deployment settings, fixed at build time. Every EXPO_PUBLIC_ value is compiled into the
// bundle in plain text, so nothing secret belongs here: the model provider's key lives only on
// the server. Expo inlines only direct `process.env.EXPO_PUBLIC_X` references, hence the list.

/** The server's dev-only service key (the server refuses it when NODE_ENV=production). */
export const DEV_API_KEY = 'parloDevKey2026localOnly00000';

export const DEFAULT_PARLO_URL = 'http://127.0.0.1:8787';

export type SettingsEnv = Partial<Record<string, string | undefined>>;

export interface Settings {
  parloURL: string;
  /** The chat service's API host, path "/api". */
  baseURL: string;
  /** baseURL + "/chat": the one-shot completion. */
  appURL: string;
  /** The stream host, without a path. */
  appLiveURL: string;
  apiKey: string;
  cloudURL: string;
  /** Host of the share pages ("/share/<ThreadId>"). */
  shareURL: string;
  helpURL: string;
  feedbackURL: string;
  appStoreURL: string;
  playStoreURL: string;
  termsURL: { en: string; vi: string };
  privacyURL: { en: string; vi: string };
}

function clean(value: string | undefined): string | undefined {
  const v = value?.trim();
  return v ? v.replace(/\/+$/, '') : undefined;
}

/** Derives every setting from the build variables; unset or empty variables take the defaults. */
export function deriveSettings(env: SettingsEnv): Settings {
  const parloURL = clean(env.EXPO_PUBLIC_PARLO_URL) ?? DEFAULT_PARLO_URL;
  const baseURL = clean(env.EXPO_PUBLIC_BASE_URL) ?? `${parloURL}/api`;
  const pick = (name: string, fallback: string) => clean(env[name]) ?? fallback;
  return {
    parloURL,
    baseURL,
    appURL: `${baseURL}/chat`,
    appLiveURL: pick('EXPO_PUBLIC_LIVE_URL', parloURL),
    apiKey: env.EXPO_PUBLIC_API_KEY?.trim() || DEV_API_KEY,
    cloudURL: pick('EXPO_PUBLIC_CLOUD_URL', `${parloURL}/cloud`),
    shareURL: pick('EXPO_PUBLIC_SHARE_URL', parloURL),
    helpURL: pick('EXPO_PUBLIC_HELP_URL', `${parloURL}/help`),
    feedbackURL: pick('EXPO_PUBLIC_FEEDBACK_URL', `${parloURL}/feedback`),
    appStoreURL: pick('EXPO_PUBLIC_APP_STORE_URL', `${parloURL}/download`),
    playStoreURL: pick('EXPO_PUBLIC_PLAY_STORE_URL', `${parloURL}/download`),
    termsURL: {
      en: pick('EXPO_PUBLIC_TERMS_URL_EN', `${parloURL}/terms/en`),
      vi: pick('EXPO_PUBLIC_TERMS_URL_VI', `${parloURL}/terms/vi`),
    },
    privacyURL: {
      en: pick('EXPO_PUBLIC_PRIVACY_URL_EN', `${parloURL}/privacy/en`),
      vi: pick('EXPO_PUBLIC_PRIVACY_URL_VI', `${parloURL}/privacy/vi`),
    },
  };
}

export const settings: Settings = deriveSettings({
  EXPO_PUBLIC_PARLO_URL: process.env.EXPO_PUBLIC_PARLO_URL,
  EXPO_PUBLIC_BASE_URL: process.env.EXPO_PUBLIC_BASE_URL,
  EXPO_PUBLIC_LIVE_URL: process.env.EXPO_PUBLIC_LIVE_URL,
  EXPO_PUBLIC_CLOUD_URL: process.env.EXPO_PUBLIC_CLOUD_URL,
  EXPO_PUBLIC_SHARE_URL: process.env.EXPO_PUBLIC_SHARE_URL,
  EXPO_PUBLIC_API_KEY: process.env.EXPO_PUBLIC_API_KEY,
  EXPO_PUBLIC_HELP_URL: process.env.EXPO_PUBLIC_HELP_URL,
  EXPO_PUBLIC_FEEDBACK_URL: process.env.EXPO_PUBLIC_FEEDBACK_URL,
  EXPO_PUBLIC_APP_STORE_URL: process.env.EXPO_PUBLIC_APP_STORE_URL,
  EXPO_PUBLIC_PLAY_STORE_URL: process.env.EXPO_PUBLIC_PLAY_STORE_URL,
  EXPO_PUBLIC_TERMS_URL_EN: process.env.EXPO_PUBLIC_TERMS_URL_EN,
  EXPO_PUBLIC_TERMS_URL_VI: process.env.EXPO_PUBLIC_TERMS_URL_VI,
  EXPO_PUBLIC_PRIVACY_URL_EN: process.env.EXPO_PUBLIC_PRIVACY_URL_EN,
  EXPO_PUBLIC_PRIVACY_URL_VI: process.env.EXPO_PUBLIC_PRIVACY_URL_VI,
});

export const {
  baseURL,
  appURL,
  appLiveURL,
  apiKey,
  cloudURL,
  shareURL,
  helpURL,
  feedbackURL,
  appStoreURL,
  playStoreURL,
  termsURL,
  privacyURL,
} = settings;
