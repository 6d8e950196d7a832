// Decisions of the share controls: the expiry choices, what the sheet says about a thread's
// share, which History rows carry the shared mark, and what follows a picture share.
import type { TextKey } from '@/i18n';
import type { ImageShareResult } from '@/platform/share';
import type { ShareExpiry, ThreadShare } from '@/service/shares';

export type ShareChoice = { expiry: ShareExpiry; labelKey: TextKey };

/** The expiries offered, in the sheet's order; each label is a text-table key. */
export const SHARE_CHOICES: readonly ShareChoice[] = [
  { expiry: 'never', labelKey: 'expiryNever' },
  { expiry: '1d', labelKey: 'expiry1d' },
  { expiry: '7d', labelKey: 'expiry7d' },
  { expiry: '30d', labelKey: 'expiry30d' },
];

/** Whether a share's link works at `now` (ms): no expiry, or one still ahead. */
export function isLive(share: Pick<ThreadShare, 'expiresAt'>, now: number): boolean {
  return share.expiresAt === null || share.expiresAt > now;
}

/** The ids of the threads whose links work at `now`. */
export function sharedThreadIds(shares: readonly ThreadShare[], now: number): Set<string> {
  return new Set(shares.filter((s) => isLive(s, now)).map((s) => s.thread));
}

export type ShareStatus =
  | { kind: 'unknown' }
  | { kind: 'none' }
  | { kind: 'forever' }
  | { kind: 'until'; expiresAt: number };

/** What the sheet says of a thread, from the device's shares (undefined: not read). */
export function shareStatus(
  threadId: string,
  shares: readonly ThreadShare[] | undefined,
  now: number,
): ShareStatus {
  if (!shares) return { kind: 'unknown' };
  const share = shares.find((s) => s.thread === threadId && isLive(s, now));
  if (!share) return { kind: 'none' };
  return share.expiresAt === null
    ? { kind: 'forever' }
    : { kind: 'until', expiresAt: share.expiresAt };
}

/** What follows a picture share: nothing, or an offer of the next best thing. */
export type ImageShareFollowUp = 'none' | 'offerDownload' | 'offerText';

/**
 * After handing a picture to the share sheet: a share or a dismissal needs nothing more; a
 * platform that takes no picture offers a download where there is one (the web), else the text.
 */
export function imageShareFollowUp(
  result: ImageShareResult,
  canSaveImage: boolean,
): ImageShareFollowUp {
  if (result !== 'unsupported') return 'none';
  return canSaveImage ? 'offerDownload' : 'offerText';
}
