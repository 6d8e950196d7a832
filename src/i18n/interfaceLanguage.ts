// The interface-language choice of the device: follow the system, or always English or
// Vietnamese; and the interface locale that a choice gives on a device.
import { DEFAULT_LOCALE, languageCode, normaliseLocale } from './locale';

export const INTERFACE_LANGUAGES = ['system', 'en', 'vi'] as const;

export type InterfaceLanguage = (typeof INTERFACE_LANGUAGES)[number];

/** The languages the interface has texts for, each by its own name. */
export type TableLanguage = Exclude<InterfaceLanguage, 'system'>;

export const TABLE_LANGUAGE_NAMES: Record<TableLanguage, string> = {
  en: 'English',
  vi: 'Tiếng Việt',
};

/** The locale a fixed choice stands for when the device speaks another language. */
const CHOSEN_LOCALES: Record<TableLanguage, string> = { en: DEFAULT_LOCALE, vi: 'vi-VN' };

/** A stored value as a choice: anything but a known choice (none, an old or broken value) is "system". */
export function parseInterfaceLanguage(raw: string | null | undefined): InterfaceLanguage {
  return INTERFACE_LANGUAGES.find((choice) => choice === raw) ?? 'system';
}

/**
 * The interface locale of a choice on a device reporting `device`: the device's own locale when
 * following the system or when it already speaks the chosen language (so en-GB keeps its
 * dates), else the chosen language's locale.
 */
export function interfaceLocale(choice: string | null | undefined, device?: string | null): string {
  const deviceLocale = normaliseLocale(device);
  const chosen = parseInterfaceLanguage(choice);
  if (chosen === 'system' || languageCode(deviceLocale) === chosen) return deviceLocale;
  return CHOSEN_LOCALES[chosen];
}

/** The language whose texts a locale shows: its own when the app has them, else English. */
export function tableLanguage(locale: string): TableLanguage {
  const code = languageCode(locale);
  return Object.hasOwn(TABLE_LANGUAGE_NAMES, code) ? (code as TableLanguage) : 'en';
}
