import { getLocales } from 'expo-localization';

/** The locale identifier the platform reports for the app, if any. */
export function deviceLocale(): string | undefined {
  try {
    return getLocales()[0]?.languageTag;
  } catch {
    return undefined;
  }
}
