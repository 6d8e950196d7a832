/**
 * The page's language (`<html lang>`): screen readers pick their voice by it, and browsers their
 * hyphenation and spelling.
 */
export function setDocumentLanguage(locale: string): void {
  if (typeof document !== 'undefined') document.documentElement.lang = locale;
}
