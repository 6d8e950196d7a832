// Speech recognition. Phones: expo-speech-recognition; web: the browser's recogniser
// (speech.web.ts). The recogniser keeps one handler per event: the last setSpeechHandlers wins.

/**
 * A recogniser error. `code` is one of the codes that the browsers' SpeechRecognition and
 * expo-speech-recognition share ("not-allowed", "network", "no-speech", "audio-capture", …).
 * startSpeech rejects with an Error carrying such a `code` as well: "not-allowed" when the
 * permission is refused, "not-available" when there is no recogniser.
 */
export type SpeechError = { code: string; message: string };

export type SpeechHandlers = {
  /** Capture has begun. */
  onSpeechStart?: () => void;
  /** A final result was recognised. */
  onSpeechRecognized?: () => void;
  /** Capture has ended. */
  onSpeechEnd?: () => void;
  onSpeechError?: (error: SpeechError) => void;
  /** The latest final result, best text first. */
  onSpeechResults?: (texts: string[]) => void;
  onSpeechPartialResults?: (texts: string[]) => void;
  onSpeechVolumeChanged?: (value: number) => void;
};

export {
  isSpeechAvailable,
  setSpeechHandlers,
  startSpeech,
  destroySpeech,
  removeAllSpeechListeners,
} from './speech.native';
