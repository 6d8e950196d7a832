/**
 * Resolves at once with nothing done, so callers can await it as on phones.
 */
export async function requestReview(): Promise<void> {}
