import { copyText } from './clipboard';
import type { ShareContent, ShareResult } from './share';
import { shareText } from './shareText';

export async function shareContent(content: ShareContent): Promise<ShareResult> {
  const data = { title: content.title, text: content.message, url: content.url };
  if (typeof navigator !== 'undefined' && typeof navigator.share === 'function') {
    try {
      if (!navigator.canShare || navigator.canShare(data)) {
        await navigator.share(data);
        return 'shared';
      }
    } catch (err) {
      if ((err as { name?: string })?.name === 'AbortError') return 'dismissed';
      // NotAllowedError and the like: copy instead
    }
  }
  return (await copyText(shareText(content))) ? 'copied' : 'dismissed';
}
