// Web: react-native-view-shot draws the element with html2canvas. Both are loaded on first use,
// so the page does not carry them until a picture is made.
import type { RefObject } from 'react';

export async function captureViewAsJpeg(view: RefObject<unknown>): Promise<string | undefined> {
  try {
    if (!view.current) return undefined;
    const { captureRef } = await import('react-native-view-shot');
    const data = await captureRef(view.current as never, {
      format: 'jpg',
      quality: 0.9,
      result: 'base64',
    });
    return data ? data : undefined;
  } catch {
    return undefined;
  }
}
