// Speech recognition. Phones: expo-speech-recognition; web: the browser's recogniser
// (speech.web.ts). The recogniser keeps one handler per event: the last setSpeechHandlers wins.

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
