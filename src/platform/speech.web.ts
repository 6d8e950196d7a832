// The browser's speech recognition (SpeechRecognition / webkitSpeechRecognition), where present.
import type { SpeechHandlers } from './speech';
import { speechStartError } from './speechError';

type Alternative = { transcript: string };
/**
 * Array-like, not an array: alternatives are read by index up to length, the best one at index 0.
 */
type Result = { isFinal: boolean; length: number; [index: number]: Alternative };
type ResultEvent = { resultIndex: number; results: { length: number; [index: number]: Result } };
type Recognition = {
  lang: string;
  interimResults: boolean;
  maxAlternatives: number;
  continuous: boolean;
  onstart: (() => void) | null;
  onend: (() => void) | null;
  onresult: ((event: ResultEvent) => void) | null;
  onerror: ((event: { error: string; message?: string }) => void) | null;
  start(): void;
  abort(): void;
};
type RecognitionClass = new () => Recognition;

function recognitionClass(): RecognitionClass | undefined {
  if (typeof window === 'undefined') return undefined;
  const w = window as unknown as {
    SpeechRecognition?: RecognitionClass;
    webkitSpeechRecognition?: RecognitionClass;
  };
  // The unprefixed class wins where a browser has both.
  return w.SpeechRecognition ?? w.webkitSpeechRecognition;
}

let handlers: SpeechHandlers = {};
/**
 * The recogniser started last; its own end event or destroySpeech clears it.
 */
let current: Recognition | undefined;

export function isSpeechAvailable(): boolean {
  return recognitionClass() !== undefined;
}

export function setSpeechHandlers(next: SpeechHandlers): void {
  handlers = next;
}

/** The best text of all final results, then the other alternatives of the last one. */
function finalTexts(event: ResultEvent): { final: string[]; partial: string[] } {
  // For a final "hello" with the alternative "hallo", followed by an unfinished " wor", best is
  // "hello" and partial " wor": the function returns final ["hello", "hallo"] and partial ["hello
  // wor"]. Without a final result, final is empty, and without unfinished text, partial is.
  let best = '';
  let partial = '';
  let last: Result | undefined;
  for (let i = 0; i < event.results.length; i++) {
    const result = event.results[i];
    if (result.isFinal) {
      best += result[0]?.transcript ?? '';
      last = result;
    } else {
      partial += result[0]?.transcript ?? '';
    }
  }
  const others: string[] = [];
  // Starts at 1 because the text at index 0 is already part of best.
  for (let j = 1; last && j < last.length; j++) others.push(last[j].transcript);
  return { final: last ? [best, ...others] : [], partial: partial ? [best + partial] : [] };
}

export async function startSpeech(lang: string): Promise<void> {
  const Recognition = recognitionClass();
  if (!Recognition) {
    throw speechStartError('not-available', 'speech recognition is not available in this browser');
  }
  // A recogniser still running is stopped before its successor starts.
  current?.abort();
  const recognition = new Recognition();
  recognition.lang = lang;
  recognition.interimResults = true;
  recognition.maxAlternatives = 5;
  recognition.continuous = false;
  recognition.onstart = () => handlers.onSpeechStart?.();
  recognition.onend = () => {
    // The end event of an aborted predecessor can arrive after its successor became current; the
    // comparison keeps it from clearing the new one.
    if (current === recognition) current = undefined;
    handlers.onSpeechEnd?.();
  };
  recognition.onresult = (event) => {
    const { final, partial } = finalTexts(event);
    // One event can carry both kinds; the partial text goes out first, so the final one is the
    // last the handlers see.
    if (partial.length > 0) handlers.onSpeechPartialResults?.(partial);
    if (final.length > 0) {
      handlers.onSpeechRecognized?.();
      handlers.onSpeechResults?.(final);
    }
  };
  recognition.onerror = (event) =>
    handlers.onSpeechError?.({ code: event.error, message: event.message ?? event.error });
  current = recognition;
  recognition.start();
}

export async function destroySpeech(): Promise<void> {
  const recognition = current;
  current = undefined;
  if (recognition) {
    // With these two callbacks removed, the abort brings neither a late result nor onSpeechEnd;
    // onerror stays attached.
    recognition.onend = null;
    recognition.onresult = null;
    recognition.abort();
  }
}

export function removeAllSpeechListeners(): void {
  // A running recogniser goes on, but its events find no handler to call.
  handlers = {};
}
