/** The length of the feedback buzz in the browser (phones use the system default). */
const WEB_VIBRATION_MS = 100;

export function vibrate(): void {
  try {
    if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') {
      navigator.vibrate(WEB_VIBRATION_MS);
    }
  } catch {
    // not allowed (no user gesture) or not supported
  }
}
