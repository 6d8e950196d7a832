// The sign-in gate: a device without a recorded sign-in sees Start. Home checks each time it
// gains focus (useSignInGate); any other screen a fresh device opens by its address gets Start
// on top of it when the app starts (needsStart).
import { useFocusEffect } from '@react-navigation/native';
import { useCallback } from 'react';

import { LocalKey, readLocal } from '@/service/localKeys';
import { log } from '@/service/log';

/**
 * Whether Start must cover the focused screen: no recorded sign-in, and not Home or Start, nor a
 * shared conversation (a link anyone may read, as its web page is).
 */
export function needsStart(
  marker: string | null | undefined,
  focused: string | undefined,
): boolean {
  if (marker === 'yes' || focused === undefined) return false;
  return focused !== 'Home' && focused !== 'Start' && focused !== 'Shared';
}

/** Whether the recorded sign-in lets the device stay on Home. */
export function signedIn(marker: string | null | undefined): boolean {
  return marker === 'yes';
}

/** Each time the screen gains focus, calls `toStart` when the device has no recorded sign-in. */
export function useSignInGate(toStart: () => void): void {
  useFocusEffect(
    useCallback(() => {
      let focused = true;
      readLocal(LocalKey.isAuth)
        .then((value) => {
          if (focused && !signedIn(value)) toStart();
        })
        .catch((err: unknown) => log.warn('Reading the sign-in marker failed:', err));
      return () => {
        focused = false;
      };
    }, [toStart]),
  );
}
