/** An output language: the English name (shown and stored) and its locale code. */
export type OutputLanguage = { name: string; key: string };

/** The output languages the assistant can be asked to answer in, in picker order. */
export const languages: readonly OutputLanguage[] = [
  { name: 'English', key: 'en-EN' },
  { name: 'Spanish', key: 'es-ES' },
  { name: 'French', key: 'fr-FR' },
  { name: 'German', key: 'de-DE' },
  { name: 'Italian', key: 'it-IT' },
  { name: 'Portuguese', key: 'pt-PT' },
  { name: 'Polish', key: 'pl-PL' },
  { name: 'Dutch', key: 'nl-NL' },
  { name: 'Russian', key: 'ru-RU' },
  { name: 'Japanese', key: 'ja-JP' },
  { name: 'Korean', key: 'ko-KR' },
  { name: 'Vietnamese', key: 'vi-VN' },
  { name: 'Chinese', key: 'zh-CN' },
  { name: 'Arabic', key: 'ar-SA' },
  { name: 'Hindi', key: 'hi-IN' },
  { name: 'Bengali', key: 'bn-BD' },
  { name: 'Urdu', key: 'ur-PK' },
  { name: 'Persian', key: 'fa-IR' },
  { name: 'Turkish', key: 'tr-TR' },
  { name: 'Thai', key: 'th-TH' },
];

/** The output language used when none is stored. */
export const DEFAULT_OUTPUT_LANGUAGE = 'English';

/** The locale code of an output language by name; English's when the name is absent or unknown. */
export function languageKey(name?: string | null): string {
  const found = languages.find((l) => l.name === (name || DEFAULT_OUTPUT_LANGUAGE));
  return (found ?? languages[0]).key;
}
