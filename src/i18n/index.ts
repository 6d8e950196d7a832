import dayjs from 'dayjs';
import { getLocales } from 'expo-localization';
import rosetta from 'rosetta';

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

const tables: Record<string, Record<string, string>> = {
  en: { ...en, ...enScreens },
  vi: { ...vi, ...viScreens },
};

/** The interface locale, e.g. "vi-VN"; fixed for the life of the process. */
export const locale: string = normaliseLocale(deviceLocale());

// The translator: the table of the locale's language, else English. Keys are checked when
// compiled (TextKey); `{{name}}` in a text is replaced by the option of that name.
const i18n = rosetta(tables);
i18n.locale(languageCode(locale) in tables ? languageCode(locale) : DEFAULT_LOCALE.slice(0, 2));

/** The text of a key in the interface language, English when the table lacks it. */
export function t(key: TextKey, options?: Record<string, string | number>): string {
  return i18n.t(key, options) || i18n.t(key, options, 'en');
}

/** The interface language code ("en", "vi", "fr"…) sent to the chat service. */
export function getLanguage(): string {
  return languageCode(locale);
}

/** A moment (ms since the epoch) as the interface language writes a date and time. */
export function formatDateTime(ms: number): string {
  try {
    return new Intl.DateTimeFormat(locale, { dateStyle: 'medium', timeStyle: 'short' }).format(ms);
  } catch {
    // A locale tag Intl does not take, or an engine without these options.
    return dayjs(ms).format('YYYY-MM-DD HH:mm');
  }
}
