// The output languages the app offers (its language picker sends the English name). Only
// these are named in our system prompt; anything else a client sends is the user's words.
export const OUTPUT_LANGUAGES: readonly { name: string; code: string }[] = [
  { name: 'English', code: 'en' },
  { name: 'Spanish', code: 'es' },
  { name: 'French', code: 'fr' },
  { name: 'German', code: 'de' },
  { name: 'Italian', code: 'it' },
  { name: 'Portuguese', code: 'pt' },
  { name: 'Polish', code: 'pl' },
  { name: 'Dutch', code: 'nl' },
  { name: 'Russian', code: 'ru' },
  { name: 'Japanese', code: 'ja' },
  { name: 'Korean', code: 'ko' },
  { name: 'Vietnamese', code: 'vi' },
  { name: 'Chinese', code: 'zh' },
  { name: 'Arabic', code: 'ar' },
  { name: 'Hindi', code: 'hi' },
  { name: 'Bengali', code: 'bn' },
  { name: 'Urdu', code: 'ur' },
  { name: 'Persian', code: 'fa' },
  { name: 'Turkish', code: 'tr' },
  { name: 'Thai', code: 'th' },
];

/**
 * The English name of a known output language given by name ("german", " German ") or
 * locale code ("de", "de-DE", "de_AT"); undefined for anything else.
 */
export function outputLanguage(given: string | undefined): string | undefined {
  const raw = given?.trim().toLowerCase();
  if (!raw) return undefined;
  const code = /^([a-z]{2})(?:[-_][a-z0-9]{2,8})?$/.exec(raw)?.[1];
  return OUTPUT_LANGUAGES.find((l) => l.name.toLowerCase() === raw || l.code === code)?.name;
}
