import type { ShareContent } from './share';

/** One text holding the message and the link, for targets that take a single text. */
export function shareText({ message, url }: ShareContent): string {
  if (message && url) return message.includes(url) ? message : `${message}\n${url}`;
  return message ?? url ?? '';
}
