// The browser's first language, which is what expo-localization reports first on the web, read
// without its measuring every listed language's number and date formats (about 0.1 s at start on
// a slow phone).

/** The locale identifier the browser reports for the page, if any. */
export function deviceLocale(): string | undefined {
  if (typeof navigator !== 'undefined') {
    const first = navigator.languages?.[0] ?? navigator.language;
    if (first) return first;
  }
  try {
    return Intl.DateTimeFormat().resolvedOptions().locale || undefined;
  } catch {
    return undefined;
  }
}
