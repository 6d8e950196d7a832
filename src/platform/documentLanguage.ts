/** Phones read the app's texts in the language the system gives them: nothing to do. */
export function setDocumentLanguage(_locale: string): void {}
