/** The interface locale when the device reports none. */
export const DEFAULT_LOCALE = 'en-US';

/**
 * Turns the platform's locale identifier into the interface locale: the first underscore becomes
 * a hyphen (vi_VN → vi-VN; zh_Hant_TW → zh-Hant_TW, the second one stays); none gives en-US.
 */
export function normaliseLocale(raw?: string | null): string {
  const id = raw?.trim();
  return id ? id.replace('_', '-') : DEFAULT_LOCALE;
}

/** The interface language code: the part of a locale before its first hyphen ("vi" of "vi-VN"). */
export function languageCode(locale: string): string {
  return locale.split('-')[0] || DEFAULT_LOCALE.split('-')[0];
}
