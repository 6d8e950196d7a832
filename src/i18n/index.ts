import dayjs from 'dayjs';
import { getLocales } from 'expo-localization';
import { I18n } from 'i18n-js';
import type { TranslateOptions } from 'i18n-js';

import { en, enScreens, type TextKey } from './en';
import { DEFAULT_LOCALE, languageCode, normaliseLocale } from './locale';
import { vi, viScreens } from './vi';

export { en, enScreens } from './en';
export type { ScreenKey, TableKey, TextKey } from './en';
export { vi, viScreens } from './vi';
export { DEFAULT_OUTPUT_LANGUAGE, languageKey, languages } from './languages';
export type { OutputLanguage } from './languages';
export { DEFAULT_LOCALE, languageCode, normaliseLocale } from './locale';

/** The locale identifier the platform reports for the app (web: the browser's language), if any. */
function deviceLocale(): string | undefined {
  try {
    return getLocales()[0]?.languageTag;
  } catch {
    return undefined;
  }
}

/** The translator: English and Vietnamese tables, English fallback, locale read once at start. */
export const i18n = new I18n(
  { en: { ...en, ...enScreens }, vi: { ...vi, ...viScreens } },
  {
    defaultLocale: DEFAULT_LOCALE,
    enableFallback: true,
    locale: normaliseLocale(deviceLocale()),
    // Keys are checked when compiled (TextKey); one missing at run time shows as missing.
    missingBehavior: 'message',
  },
);

/** The interface locale, e.g. "vi-VN"; fixed for the life of the process. */
export const locale: string = i18n.locale;

/** The text of a key in the interface language, English when the table lacks it. */
export function t(key: TextKey, options?: TranslateOptions): string {
  return i18n.t(key, options);
}

/** The interface language code ("en", "vi", "fr"…) sent to the chat service. */
export function getLanguage(): string {
  return languageCode(i18n.locale);
}

/** A moment (ms since the epoch) as the interface language writes a date and time. */
export function formatDateTime(ms: number): string {
  try {
    return new Intl.DateTimeFormat(i18n.locale, { dateStyle: 'medium', timeStyle: 'short' }).format(
      ms,
    );
  } catch {
    // A locale tag Intl does not take, or an engine without these options.
    return dayjs(ms).format('YYYY-MM-DD HH:mm');
  }
}
