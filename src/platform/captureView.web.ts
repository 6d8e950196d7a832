// Web: no capture. The browser's share target takes texts and links but no image file, so the
// share sheet falls back to sharing the texts.
import type { RefObject } from 'react';

export async function captureViewAsJpeg(_view: RefObject<unknown>): Promise<string | undefined> {
  return undefined;
}
