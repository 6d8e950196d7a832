/**
 * An output language: the English name (stored, and shown in English), its locale code, and its
 * name in Vietnamese.
 */
export type OutputLanguage = { name: string; key: string; vi: string };

/** The output languages the assistant can be asked to answer in, in picker order. */
export const languages: readonly OutputLanguage[] = [
  { name: 'English', key: 'en-EN', vi: 'Tiếng Anh' },
  { name: 'Spanish', key: 'es-ES', vi: 'Tiếng Tây Ban Nha' },
  { name: 'French', key: 'fr-FR', vi: 'Tiếng Pháp' },
  { name: 'German', key: 'de-DE', vi: 'Tiếng Đức' },
  { name: 'Italian', key: 'it-IT', vi: 'Tiếng Ý' },
  { name: 'Portuguese', key: 'pt-PT', vi: 'Tiếng Bồ Đào Nha' },
  { name: 'Polish', key: 'pl-PL', vi: 'Tiếng Ba Lan' },
  { name: 'Dutch', key: 'nl-NL', vi: 'Tiếng Hà Lan' },
  { name: 'Russian', key: 'ru-RU', vi: 'Tiếng Nga' },
  { name: 'Japanese', key: 'ja-JP', vi: 'Tiếng Nhật' },
  { name: 'Korean', key: 'ko-KR', vi: 'Tiếng Hàn' },
  { name: 'Vietnamese', key: 'vi-VN', vi: 'Tiếng Việt' },
  { name: 'Chinese', key: 'zh-CN', vi: 'Tiếng Trung' },
  { name: 'Arabic', key: 'ar-SA', vi: 'Tiếng Ả Rập' },
  { name: 'Hindi', key: 'hi-IN', vi: 'Tiếng Hindi' },
  { name: 'Bengali', key: 'bn-BD', vi: 'Tiếng Bengal' },
  { name: 'Urdu', key: 'ur-PK', vi: 'Tiếng Urdu' },
  { name: 'Persian', key: 'fa-IR', vi: 'Tiếng Ba Tư' },
  { name: 'Turkish', key: 'tr-TR', vi: 'Tiếng Thổ Nhĩ Kỳ' },
  { name: 'Thai', key: 'th-TH', vi: 'Tiếng Thái' },
];

/** The output language used when none is stored. */
export const DEFAULT_OUTPUT_LANGUAGE = 'English';

/** The locale code of an output language by name; English's when the name is absent or unknown. */
export function languageKey(name?: string | null): string {
  const found = languages.find((l) => l.name === (name || DEFAULT_OUTPUT_LANGUAGE));
  return (found ?? languages[0]).key;
}

/** An output language's name as the interface language writes it; unknown names stay as given. */
export function outputLanguageName(name: string, interfaceLanguage: string): string {
  if (interfaceLanguage !== 'vi') return name;
  return languages.find((l) => l.name === name)?.vi ?? name;
}
