// Decisions of the result screen.

/** Header title: the question, or the generic name when the route carries none. */
export function resultTitle(message?: string): string {
  return message ? message : 'AI Generator';
}
