// Network reachability in the browser: its online flag and its online/offline events, which is
// what NetInfo's web build reports with its reachability probe off (see network.ts), read
// without the library.

/** The browser's online flag; null where there is none. */
function onlineNow(): boolean | null {
  return typeof navigator !== 'undefined' && typeof navigator.onLine === 'boolean'
    ? navigator.onLine
    : null;
}

/** Whether the browser has a network connection now (unknown counts as online). */
export async function isOnline(): Promise<boolean> {
  return onlineNow() !== false;
}

/** Calls cb with the current state soon after subscribing and on every change. */
export function subscribeNetwork(cb: (online: boolean | null) => void): () => void {
  if (typeof window === 'undefined') return () => {};
  const report = () => cb(onlineNow());
  window.addEventListener('online', report);
  window.addEventListener('offline', report);
  const first = setTimeout(report, 0);
  return () => {
    clearTimeout(first);
    window.removeEventListener('online', report);
    window.removeEventListener('offline', report);
  };
}
