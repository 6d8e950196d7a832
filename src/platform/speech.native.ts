/*
 * Passes the recogniser's events on to one replaceable set of handlers. The listeners look the
 * handlers up at each event, so new handlers take effect without subscribing again. startSpeech
 * does not subscribe: setSpeechHandlers has to come first, and again after
 * removeAllSpeechListeners, or events go unheard.
 */
import {
  ExpoSpeechRecognitionModule,
  type ExpoSpeechRecognitionResultEvent,
} from 'expo-speech-recognition';

import type { SpeechHandlers } from './speech';
import { speechStartError } from './speechError';

let handlers: SpeechHandlers = {};
let subscriptions: { remove(): void }[] = [];

function subscribe() {
  // Later setSpeechHandlers calls stop here; a second set of listeners would deliver each event
  // twice.
  if (subscriptions.length > 0) return;
  subscriptions = [
    ExpoSpeechRecognitionModule.addListener('start', () => handlers.onSpeechStart?.()),
    ExpoSpeechRecognitionModule.addListener('end', () => handlers.onSpeechEnd?.()),
    ExpoSpeechRecognitionModule.addListener('result', (event: ExpoSpeechRecognitionResultEvent) => {
      const texts = event.results.map((result) => result.transcript);
      if (event.isFinal) {
        handlers.onSpeechRecognized?.();
        handlers.onSpeechResults?.(texts);
      } else {
        handlers.onSpeechPartialResults?.(texts);
      }
    }),
    ExpoSpeechRecognitionModule.addListener('error', (event) =>
      handlers.onSpeechError?.({ code: event.error, message: event.message }),
    ),
    ExpoSpeechRecognitionModule.addListener('volumechange', (event) =>
      handlers.onSpeechVolumeChanged?.(event.value),
    ),
  ];
}

export function isSpeechAvailable(): boolean {
  try {
    return ExpoSpeechRecognitionModule.isRecognitionAvailable();
  } catch {
    // A failing native call counts as no recogniser instead of reaching the caller.
    return false;
  }
}

export function setSpeechHandlers(next: SpeechHandlers): void {
  handlers = next;
  subscribe();
}

export async function startSpeech(lang: string): Promise<void> {
  const permission = await ExpoSpeechRecognitionModule.requestPermissionsAsync();
  // A refusal rejects before start, so it arrives as a rejection and not through onSpeechError.
  if (!permission.granted)
    throw speechStartError('not-allowed', 'speech recognition permission refused');
  ExpoSpeechRecognitionModule.start({ lang, interimResults: true, maxAlternatives: 5 });
}

export async function destroySpeech(): Promise<void> {
  // The listeners stay subscribed, so events that follow the abort still reach the handlers.
  ExpoSpeechRecognitionModule.abort();
}

export function removeAllSpeechListeners(): void {
  handlers = {};
  for (const sub of subscriptions) sub.remove();
  subscriptions = [];
}
