// The app's one turn runner, built on first use from the settings, the cloud session, local
// storage and the network; tests install their own with setTurnRunner.
import { useCallback, useSyncExternalStore } from 'react';

import { getLanguage } from '@/i18n';
import { subscribeNetwork } from '@/platform/network';
import { storage } from '@/platform/storage';

import type { ChatEndpoints } from '@/service/chat';
import { getCloud } from '@/service/cloud';
import { settings } from '@/service/settings';
import {
  openTurnStream,
  requestStop,
  requestVersion,
  turnRequest,
  type TurnStream,
} from './client';
import { TurnRunner, type RunnerDeps } from './runner';
import type { OutgoingTurn, TurnView } from './types';

export { OUTBOX_KEY, TurnRunner, TURN_TIMING, type RunnerDeps, type TurnTiming } from './runner';
export * from './types';

type TokenSource = { token(): Promise<string>; renewToken(failed: string): Promise<string> };

/** Opens a turn's stream with the session's token; a refused token is renewed once. */
export function tokenOpener(
  endpoints: ChatEndpoints,
  auth: () => TokenSource,
  locale: () => string = getLanguage,
): RunnerDeps['open'] {
  return (turn: OutgoingTurn, { from, retry }, handlers) => {
    let stream: TurnStream | undefined;
    let closed = false;
    let renewed = false;
    const lost = (err: unknown) => {
      if (!closed) handlers.onError({ kind: 'connection', message: String(err) });
    };
    const go = (token: string) => {
      if (closed) return;
      const req = turnRequest(endpoints, turn, token, {
        from,
        retry,
        locale: turn.locale ?? locale(),
      });
      stream = openTurnStream(req, {
        ...handlers,
        onError: (error) => {
          if (error.status === 401 && !renewed) {
            renewed = true;
            auth().renewToken(token).then(go, lost);
            return;
          }
          handlers.onError(error);
        },
      });
    };
    auth().token().then(go, lost);
    return {
      close() {
        closed = true;
        stream?.close();
      },
    };
  };
}

let runner: TurnRunner | undefined;

export function getTurns(): TurnRunner {
  runner ??= new TurnRunner({
    storage,
    open: tokenOpener(settings, () => getCloud().auth),
    stop: async (answerId) => requestStop(settings, answerId, await getCloud().auth.token()),
    showVersion: async (answerId, n) =>
      requestVersion(settings, answerId, n, await getCloud().auth.token()),
    subscribeNetwork,
  });
  return runner;
}

/** Replaces the app's runner (closing the previous one); undefined restores the default. */
export function setTurnRunner(next: TurnRunner | undefined): void {
  if (runner && runner !== next) runner.close();
  runner = next;
}

const NONE: TurnView[] = [];

/** The turns this device sent in the thread, kept current. */
export function useThreadTurns(thread: string | undefined): TurnView[] {
  const subscribe = useCallback(
    (onChange: () => void) =>
      thread ? getTurns().subscribe((changed) => changed === thread && onChange()) : () => {},
    [thread],
  );
  const read = useCallback(() => (thread ? getTurns().turnsOf(thread) : NONE), [thread]);
  return useSyncExternalStore(subscribe, read, read);
}
