export async function openURL(url: string): Promise<boolean> {
  try {
    if (typeof window === 'undefined' || typeof window.open !== 'function') return false;
    // With noopener window.open returns null even when the tab opened.
    window.open(url, '_blank', 'noopener,noreferrer');
    return true;
  } catch {
    return false;
  }
}

// A browser's site permissions are changed in the browser itself; no page can open them.
export const canOpenSettings = false;

export async function openSettings(): Promise<boolean> {
  return false;
}
