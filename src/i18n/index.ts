import dayjs from 'dayjs';
import { getLocales } from 'expo-localization';
import { useSyncExternalStore } from 'react';
import rosetta from 'rosetta';

import { en, enScreens, type TextKey } from './en';
import {
  interfaceLocale,
  tableLanguage,
  type InterfaceLanguage,
  type TableLanguage,
} from './interfaceLanguage';
import { outputLanguageName } from './languages';
import { languageCode, normaliseLocale } from './locale';
import { vi, viScreens } from './vi';

export { en, enScreens } from './en';
export type { ScreenKey, TableKey, TextKey } from './en';
export { vi, viScreens } from './vi';
export { DEFAULT_OUTPUT_LANGUAGE, languageKey, languages } from './languages';
export type { OutputLanguage } from './languages';
export { DEFAULT_LOCALE, languageCode, normaliseLocale } from './locale';
export {
  INTERFACE_LANGUAGES,
  TABLE_LANGUAGE_NAMES,
  interfaceLocale,
  parseInterfaceLanguage,
  tableLanguage,
} from './interfaceLanguage';
export type { InterfaceLanguage, TableLanguage } from './interfaceLanguage';

/** The locale identifier the platform reports for the app (web: the browser's language), if any. */
function deviceLocale(): string | undefined {
  try {
    return getLocales()[0]?.languageTag;
  } catch {
    return undefined;
  }
}

const tables: Record<TableLanguage, Record<string, string>> = {
  en: { ...en, ...enScreens },
  vi: { ...vi, ...viScreens },
};

/** The interface language in effect: the device's choice and the locale it gives. */
export type InterfaceLanguageState = {
  readonly choice: InterfaceLanguage;
  readonly locale: string;
};

// Read once: the app follows a change of the system language when it next starts.
const systemLocale = normaliseLocale(deviceLocale());

// The translator: the table of the locale's language, else English. Keys are checked when
// compiled (TextKey); `{{name}}` in a text is replaced by the option of that name.
const i18n = rosetta(tables);

let current: InterfaceLanguageState = { choice: 'system', locale: systemLocale };
i18n.locale(tableLanguage(current.locale));
const listeners = new Set<() => void>();

/** The interface locale in effect, e.g. "vi-VN". */
export function getLocale(): string {
  return current.locale;
}

/** The locale the system gives the app, whatever the choice. */
export function getSystemLocale(): string {
  return systemLocale;
}

/** Puts a choice into effect at once; readers of useInterfaceLanguage render again. */
export function setInterfaceLanguage(choice: InterfaceLanguage): void {
  const locale = interfaceLocale(choice, systemLocale);
  if (choice === current.choice && locale === current.locale) return;
  current = { choice, locale };
  i18n.locale(tableLanguage(locale));
  for (const listener of listeners) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

const snapshot = () => current;

/** The interface language in effect, rendering again when a new choice is put into effect. */
export function useInterfaceLanguage(): InterfaceLanguageState {
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

/** The text of a key in the interface language, English when the table lacks it. */
export function t(key: TextKey, options?: Record<string, string | number>): string {
  return i18n.t(key, options) || i18n.t(key, options, 'en');
}

/** The interface language code ("en", "vi", "fr"…) sent to the chat service. */
export function getLanguage(): string {
  return languageCode(current.locale);
}

/** An output language's stored (English) name as the interface language writes it. */
export function languageName(name: string): string {
  return outputLanguageName(name, tableLanguage(current.locale));
}

/** A moment (ms since the epoch) as the interface language writes a date and time. */
export function formatDateTime(ms: number): string {
  try {
    return new Intl.DateTimeFormat(current.locale, {
      dateStyle: 'medium',
      timeStyle: 'short',
    }).format(ms);
  } catch {
    // A locale tag Intl does not take, or an engine without these options.
    return dayjs(ms).format('YYYY-MM-DD HH:mm');
  }
}
