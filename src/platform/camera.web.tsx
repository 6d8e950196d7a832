// Web: the browser's camera through expo-camera; the still arrives as a data URL and is sent
// as a file.
import { CameraView, Camera } from 'expo-camera';
import { forwardRef, useImperativeHandle, useRef } from 'react';

import type { CameraPreviewHandle, CameraPreviewProps } from './camera';

export type { CameraPicture, CameraPreviewHandle, CameraPreviewProps } from './camera';

export async function isCameraAvailable(): Promise<boolean> {
  try {
    return await CameraView.isAvailableAsync();
  } catch {
    return false;
  }
}

/**
 * A rejected request counts as a refusal, so callers get false and need no catch of their own.
 */
export async function requestCameraPermission(): Promise<boolean> {
  try {
    return (await Camera.requestCameraPermissionsAsync()).granted;
  } catch {
    return false;
  }
}

/**
 * Splits at the comma and decodes the base-64 part: "data:image/png;base64,AAAA" gives the type
 * image/png and three bytes. A head without a type falls back to image/jpeg.
 */
function dataURLToBlob(dataURL: string): Blob {
  const [head, data] = dataURL.split(',', 2);
  const type = /data:([^;]+)/.exec(head)?.[1] ?? 'image/jpeg';
  const bytes = atob(data ?? '');
  const buffer = new Uint8Array(bytes.length);
  // atob yields one character per byte, with codes 0 to 255, so each fits its array slot
  // unchanged.
  for (let i = 0; i < bytes.length; i++) buffer[i] = bytes.charCodeAt(i);
  return new Blob([buffer], { type });
}

export const CameraPreview = forwardRef<CameraPreviewHandle, CameraPreviewProps>(
  function CameraPreview({ style, children }, ref) {
    const camera = useRef<CameraView>(null);
    // The handle reads camera.current when takePicture is called, not when the handle is made.
    // Without a mounted camera the picture is undefined and the call rejects.
    useImperativeHandle(ref, () => ({
      async takePicture() {
        const picture = await camera.current?.takePictureAsync({ quality: 0.5, base64: false });
        if (!picture?.uri) throw new Error('the camera returned no picture');
        // Only a data URL is turned into a Blob; for another kind of address file stays undefined
        // and the caller has just the uri.
        const file = picture.uri.startsWith('data:') ? dataURLToBlob(picture.uri) : undefined;
        return { uri: picture.uri, file };
      },
    }));
    return (
      <CameraView ref={camera} style={style} facing="back" flash="off" mute mode="picture">
        {children}
      </CameraView>
    );
  },
);
