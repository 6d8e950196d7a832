// Renders a view to a JPEG image (react-native-view-shot; on the web it draws with html2canvas).
import type { RefObject } from 'react';
import { captureRef } from 'react-native-view-shot';

/** The view as base-64 JPEG data, or undefined when the capture yields nothing or fails. */
export async function captureViewAsJpeg(view: RefObject<unknown>): Promise<string | undefined> {
  try {
    if (!view.current) return undefined;
    const data = await captureRef(view as RefObject<never>, {
      format: 'jpg',
      quality: 0.9,
      result: 'base64',
    });
    return data ? data : undefined;
  } catch {
    return undefined;
  }
}
