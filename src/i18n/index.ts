import { useSyncExternalStore } from 'react';
import rosetta from 'rosetta';

import { localMinute } from './dateText';
import { deviceLocale } from './deviceLocale';
import { en, enScreens, type TextKey } from './en';
import {
  interfaceLocale,
  tableLanguage,
  type InterfaceLanguage,
  type TableLanguage,
} from './interfaceLanguage';
import { outputLanguageName } from './languages';
import { languageCode, normaliseLocale } from './locale';

export { en, enScreens } from './en';
export type { ScreenKey, TableKey, TextKey } from './en';
export { localMinute } from './dateText';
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

type Table = Record<string, string>;

// English comes with the app (every other table falls back to it); another language's texts load
// when it is first put into effect (on the web: a chunk of their own).
const otherTables: Record<Exclude<TableLanguage, 'en'>, () => Promise<Table>> = {
  vi: () => import('./vi').then((m) => ({ ...m.vi, ...m.viScreens })),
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
const i18n = rosetta<Table>({ en: { ...en, ...enScreens } });
const loadingTables = new Map<TableLanguage, Promise<void>>();

/** Loads a language's texts into the translator, once; a failed load is tried again next time. */
function loadTable(language: TableLanguage): Promise<void> {
  if (language === 'en' || i18n.table(language)) return Promise.resolve();
  let loading = loadingTables.get(language);
  if (!loading) {
    loading = otherTables[language]().then(
      (table) => {
        i18n.set(language, table);
      },
      (err: unknown) => {
        loadingTables.delete(language);
        throw err;
      },
    );
    loadingTables.set(language, loading);
  }
  return loading;
}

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

/** Loads the texts that a choice shows on this device (English's are always here). */
export function loadTexts(choice: InterfaceLanguage): Promise<void> {
  return loadTable(tableLanguage(interfaceLocale(choice, systemLocale)));
}

let latestChoice = 0;

/**
 * Puts a choice into effect once its language's texts are loaded; readers of
 * useInterfaceLanguage render again. Of choices made meanwhile the last one wins. Rejects,
 * changing nothing, when the texts cannot be loaded.
 */
export async function setInterfaceLanguage(choice: InterfaceLanguage): Promise<void> {
  const call = ++latestChoice;
  const locale = interfaceLocale(choice, systemLocale);
  const language = tableLanguage(locale);
  // Texts that arrive with this call redraw the screens even when the choice stays the same.
  const textsArrive = language !== 'en' && !i18n.table(language);
  await loadTable(language);
  if (call !== latestChoice) return;
  if (!textsArrive && choice === current.choice && locale === current.locale) return;
  current = { choice, locale };
  i18n.locale(language);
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
    return localMinute(ms);
  }
}
