import { Platform, Share } from 'react-native';

import type { ShareContent, ShareResult } from './share';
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
