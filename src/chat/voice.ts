// When the voice button hands recognised text on to its host, and what a failure says.
import type { TextKey } from '@/i18n';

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

/** Why voice input failed, as far as the user can do something about it. */
export type VoiceFailure =
  'permission' | 'unavailable' | 'language' | 'network' | 'microphone' | 'other';

/**
 * The failure a recogniser error code (phones and browsers share the codes) stands for, or
 * undefined when nothing should be said: the user stopped it ("aborted"), a call or Siri took the
 * audio ("interrupted"), or nothing was said ("no-speech", "speech-timeout"). Silence is not
 * worth a dialog: the button already turns back to the idle microphone, as the system keyboards'
 * dictation does.
 */
export function voiceFailure(code: string): VoiceFailure | undefined {
  switch (code) {
    case 'aborted':
    case 'interrupted':
    case 'no-speech':
    case 'speech-timeout':
      return undefined;
    case 'not-allowed':
      return 'permission';
    case 'service-not-allowed':
    case 'not-available':
      return 'unavailable';
    case 'language-not-supported':
      return 'language';
    case 'network':
      return 'network';
    case 'audio-capture':
      return 'microphone';
    default:
      return 'other';
  }
}

/** The error code of a failed start: the platform's code when it gave one, else "unknown". */
export function startFailureCode(err: unknown): string {
  const code = (err as { code?: unknown } | null | undefined)?.code;
  return typeof code === 'string' && code !== '' ? code : 'unknown';
}

/** The text that explains a failure; a refused permission is fixed differently on the web. */
export function voiceFailureKey(failure: VoiceFailure, os: string): TextKey {
  switch (failure) {
    case 'permission':
      return os === 'web' ? 'voicePermissionWeb' : 'voicePermissionPhone';
    case 'unavailable':
      return 'voiceUnavailable';
    case 'language':
      return 'voiceLanguageUnsupported';
    case 'network':
      return 'voiceNetwork';
    case 'microphone':
      return 'voiceMicrophone';
    default:
      return 'voiceFailed';
  }
}
