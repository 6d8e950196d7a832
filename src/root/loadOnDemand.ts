// Loading ./onDemand (the screens Home does not show, the chat overlay, the turn runner): when
// first needed, and in any case as soon as the page is first idle after the first screen, so
// that a later screen opens at once, offline too. A failed load is tried again rather than
// breaking the screen that waits for it.
import { subscribeNetwork } from '@/platform/network';

export type OnDemand = typeof import('./onDemand');

/** Pauses before trying a failed load again, the last one repeated. */
export const RETRY_PAUSES_MS = [1_000, 2_000, 5_000, 15_000];

/**
 * Resolves with what `load` gives, trying again after each failure: when the network comes back
 * after being offline, or after the next pause, whichever is first.
 */
export function untilLoaded<T>(
  load: () => Promise<T>,
  { pauses = RETRY_PAUSES_MS, onNetwork = subscribeNetwork } = {},
): Promise<T> {
  return new Promise((resolve) => {
    let failures = 0;
    const attempt = () => {
      load().then(resolve, () => {
        const pause = pauses[Math.min(failures++, pauses.length - 1)];
        let waiting = true;
        let offline = false;
        const again = () => {
          if (!waiting) return;
          waiting = false;
          clearTimeout(timer);
          stop();
          attempt();
        };
        const timer = setTimeout(again, pause);
        const stop = onNetwork((online) => {
          if (online === false) offline = true;
          else if (online && offline) again();
        });
      });
    };
    attempt();
  });
}

let loading: Promise<OnDemand> | undefined;

/** The module, loaded once. */
export function loadOnDemand(): Promise<OnDemand> {
  loading ??= untilLoaded(() => import('./onDemand'));
  return loading;
}

/** Loads the module when the page is next idle (soon at the latest). */
export function preloadOnDemand(): void {
  const load = () => void loadOnDemand();
  if (typeof requestIdleCallback === 'function') requestIdleCallback(load, { timeout: 1_000 });
  else setTimeout(load, 200);
}
