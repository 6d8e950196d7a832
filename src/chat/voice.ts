// When the voice button hands recognised text on to its host.

/**
 * Decides, on every change of the recogniser's results, whether the host's input is replaced
 * and by what. Android hands every change on (an emptied list empties the input); iOS only
 * while speech is being captured; the web hands on each non-empty final result, since browsers
 * deliver it after the end of speech.
 */
export function voiceHandOn(
  os: string,
  results: string[],
  listening: boolean,
): { handOn: false } | { handOn: true; text: string } {
  const best = results[0];
  if (os === 'android') return { handOn: true, text: best ?? '' };
  if (os === 'ios') {
    return listening && best !== undefined ? { handOn: true, text: best } : { handOn: false };
  }
  return best ? { handOn: true, text: best } : { handOn: false };
}
