// The system share sheet. Phones: React Native's Share; web: the Web Share API where there is
// one, else the text (and link) is copied and the result is 'copied' ('failed' when even that
// was not possible).
// Pictures: shareImage hands a JPEG to the share sheet where the platform takes files (iOS, and
// browsers whose navigator.canShare accepts files); elsewhere it answers 'unsupported', and where
// canSaveImage is true (the web) saveImage downloads the picture instead.

export type ShareContent = { message?: string; url?: string; title?: string };
export type ShareResult = 'shared' | 'copied' | 'dismissed' | 'failed';

/** A JPEG picture as base-64 data, with the file name it is shared or saved under. */
export type ShareImage = { base64: string; fileName: string; title?: string };
export type ImageShareResult = 'shared' | 'dismissed' | 'unsupported';

export { shareText } from './shareText';
export { canSaveImage, saveImage, shareContent, shareImage } from './share.native';
