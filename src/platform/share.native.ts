import { Platform, Share } from 'react-native';

import type { ImageShareResult, ShareContent, ShareImage, ShareResult } from './share';
import { shareText } from './shareText';

export async function shareContent(content: ShareContent): Promise<ShareResult> {
  const { title } = content;
  // Only iOS takes a separate link; Android's sheet carries one text, so the link goes in it.
  const result =
    Platform.OS === 'ios' && content.url
      ? await Share.share({ url: content.url, message: content.message, title })
      : await Share.share({ message: shareText(content), title });
  return result.action === Share.dismissedAction ? 'dismissed' : 'shared';
}

// Android's share sheet (React Native's Share) carries text only: a picture would go out as its
// data URL, a megabyte of letters.
export async function shareImage(image: ShareImage): Promise<ImageShareResult> {
  if (Platform.OS !== 'ios') return 'unsupported';
  const result = await Share.share({
    url: `data:image/jpeg;base64,${image.base64}`,
    title: image.title,
  });
  return result.action === Share.dismissedAction ? 'dismissed' : 'shared';
}

export const canSaveImage = false;

export async function saveImage(_image: ShareImage): Promise<boolean> {
  return false;
}
