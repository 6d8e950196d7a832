/** An Error with the recogniser error code that startSpeech rejects with. */
export function speechStartError(code: string, message: string): Error & { code: string } {
  return Object.assign(new Error(message), { code });
}
