// The locale code of the output language, as the composer, the attachments and the voice
// button need it.
import { languages } from '@/i18n';

type LanguageEntry = { name: string; key: string };

/**
 * The `key` of the output language named `name` ("English" when absent or empty); undefined
 * when no entry has that name.
 */
export function languageCode(
  name: string | null | undefined,
  list: readonly LanguageEntry[] = languages,
): string | undefined {
  const wanted = name ? name : 'English';
  return list.find((entry) => entry.name === wanted)?.key;
}

/** The language sent with an upload: the code given, or "English" when there is none. */
export function uploadLanguage(code: string | null | undefined): string {
  return code ? code : 'English';
}
