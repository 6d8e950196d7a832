import { copyText } from './clipboard';
import type { ImageShareResult, ShareContent, ShareImage, ShareResult } from './share';
import { shareText } from './shareText';

const isAbort = (err: unknown) => (err as { name?: string } | null)?.name === 'AbortError';

export async function shareContent(content: ShareContent): Promise<ShareResult> {
  const data = { title: content.title, text: content.message, url: content.url };
  if (typeof navigator !== 'undefined' && typeof navigator.share === 'function') {
    try {
      if (!navigator.canShare || navigator.canShare(data)) {
        await navigator.share(data);
        return 'shared';
      }
    } catch (err) {
      if (isAbort(err)) return 'dismissed';
      // NotAllowedError and the like: copy instead
    }
  }
  return (await copyText(shareText(content))) ? 'copied' : 'failed';
}

function jpegBlob(base64: string): Blob {
  const bytes = atob(base64);
  const buffer = new Uint8Array(bytes.length);
  for (let i = 0; i < bytes.length; i++) buffer[i] = bytes.charCodeAt(i);
  return new Blob([buffer], { type: 'image/jpeg' });
}

export async function shareImage(image: ShareImage): Promise<ImageShareResult> {
  if (typeof navigator === 'undefined' || typeof navigator.share !== 'function') {
    return 'unsupported';
  }
  const file = new File([jpegBlob(image.base64)], image.fileName, { type: 'image/jpeg' });
  const data = { files: [file], title: image.title };
  // Without canShare there is no telling whether files are taken: a browser that does not would
  // share the title alone.
  if (typeof navigator.canShare !== 'function' || !navigator.canShare(data)) return 'unsupported';
  try {
    await navigator.share(data);
    return 'shared';
  } catch (err) {
    // NotAllowedError comes, among others, when making the picture outlasted the tap's
    // permission to open the share sheet.
    return isAbort(err) ? 'dismissed' : 'unsupported';
  }
}

export const canSaveImage = true;

/** How long the picture's object URL outlives the click that downloads it: slow browsers start the download late. */
const DOWNLOAD_URL_LIFETIME_MS = 10_000;

/** Downloads the picture under its file name; false when the browser could not be asked to. */
export async function saveImage(image: ShareImage): Promise<boolean> {
  try {
    if (typeof document === 'undefined' || typeof URL.createObjectURL !== 'function') return false;
    const href = URL.createObjectURL(jpegBlob(image.base64));
    const link = document.createElement('a');
    link.href = href;
    link.download = image.fileName;
    link.rel = 'noopener';
    document.body.appendChild(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(href), DOWNLOAD_URL_LIFETIME_MS);
    return true;
  } catch {
    return false;
  }
}
