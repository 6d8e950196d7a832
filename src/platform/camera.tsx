// The back camera: a live preview with still capture (expo-camera). On the web expo-camera uses
// the browser's camera; camera.web.tsx turns its data URL into an uploadable file.
import { CameraView, Camera } from 'expo-camera';
import { forwardRef, useImperativeHandle, useRef } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export type CameraPicture = { uri: string; file?: Blob };
export type CameraPreviewHandle = { takePicture(): Promise<CameraPicture> };
export type CameraPreviewProps = { style?: StyleProp<ViewStyle>; children?: React.ReactNode };

/** Whether the device has a camera the app may use. */
export async function isCameraAvailable(): Promise<boolean> {
  try {
    return await CameraView.isAvailableAsync();
  } catch {
    return false;
  }
}

/** Asks for the camera permission; true when granted. */
export async function requestCameraPermission(): Promise<boolean> {
  const answer = await Camera.requestCameraPermissionsAsync();
  return answer.granted;
}

/** Live preview of the back camera, flash off, no sound; its handle takes a still picture. */
export const CameraPreview = forwardRef<CameraPreviewHandle, CameraPreviewProps>(
  function CameraPreview({ style, children }, ref) {
    const camera = useRef<CameraView>(null);
    useImperativeHandle(ref, () => ({
      async takePicture() {
        const picture = await camera.current?.takePictureAsync({ quality: 0.5, base64: false });
        if (!picture?.uri) throw new Error('the camera returned no picture');
        return { uri: picture.uri };
      },
    }));
    return (
      <CameraView ref={camera} style={style} facing="back" flash="off" mute mode="picture">
        {children}
      </CameraView>
    );
  },
);
