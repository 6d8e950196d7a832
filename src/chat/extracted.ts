// Decisions about text read from an attachment: whether it reads as text at all, how its size
// is said, and what a question keeps of it.
import { t } from '@/i18n';
import type { TurnAttachment } from '@/service/turns';

/** A file's text as read, before the user sends it. */
export type ReadText = {
  /** The name shown for the file. */
  name: string;
  text: string;
  /** Pages it was read from, where the file has pages (a PDF). */
  pages?: number;
  /** Read from a picture (OCR), where an unreadable result comes out as symbols. */
  picture: boolean;
  /** The file held more text than the service takes; the rest was left out. */
  truncated?: boolean;
};

/** Characters of attached text the chat service takes (its limit on a question's document). */
export const MAX_ATTACHMENT_CHARS = 100_000;

export type TextQuality = 'empty' | 'garbled' | 'fine';

// Letters (any script), digits and the combining marks of decomposed accents count as text.
const WORDLIKE = /[\p{L}\p{N}\p{M}]/u;
// U+FFFD stands for bytes that could not be decoded; other control characters than white
// space are never text.
const BROKEN = /[\uFFFD\p{Cc}]/u;
/** Below this share of letters and digits, a picture's text is mostly stray marks. */
const MIN_WORDLIKE_SHARE = 0.5;
/** Above this share of broken characters, the text is not what the file says. */
const MAX_BROKEN_SHARE = 0.1;

/**
 * Whether text read from a file reads as text: `empty` (nothing but white space), `garbled`
 * (mostly symbols or undecodable characters, what OCR gives for a blurred or blank picture),
 * else `fine`. Short text is fine when it is words.
 */
export function textQuality(text: string): TextQuality {
  const visible = [...text].filter((ch) => ch.trim() !== '');
  if (visible.length === 0) return 'empty';
  let wordlike = 0;
  let broken = 0;
  for (const ch of visible) {
    if (BROKEN.test(ch)) broken += 1;
    else if (WORDLIKE.test(ch)) wordlike += 1;
  }
  if (broken / visible.length > MAX_BROKEN_SHARE) return 'garbled';
  return wordlike / visible.length < MIN_WORDLIKE_SHARE ? 'garbled' : 'fine';
}

/** Whether the user is told, before sending, that the text may not be what the file says. */
export function needsWarning(read: Pick<ReadText, 'text' | 'picture'>): boolean {
  return read.picture && textQuality(read.text) !== 'fine';
}

/** A count in the interface language's digits and separators ("2,400"; Vietnamese "2.400"). */
export function formatCount(n: number, locale: string): string {
  try {
    return new Intl.NumberFormat(locale).format(n);
  } catch {
    return String(n);
  }
}

/** How much was read: "3 pages · 2,400 characters", pages only when known. */
export function sizeText(size: Pick<TurnAttachment, 'chars' | 'pages'>, locale: string): string {
  const parts: string[] = [];
  if (size.pages !== undefined) {
    parts.push(
      size.pages === 1
        ? t('attachmentPage')
        : t('attachmentPages', { count: formatCount(size.pages, locale) }),
    );
  }
  parts.push(
    size.chars === 1
      ? t('attachmentChar')
      : t('attachmentChars', { count: formatCount(size.chars, locale) }),
  );
  return parts.join(' · ');
}

/** The attachment with its size: "report.pdf · 3 pages · 2,400 characters". */
export function attachmentSummary(attachment: TurnAttachment, locale: string): string {
  return `${attachment.name} · ${sizeText(attachment, locale)}`;
}

/** What a question keeps of the text it is sent with: the name, the size of `text`, the pages. */
export function attachmentOf(read: Pick<ReadText, 'name' | 'pages'>, text: string): TurnAttachment {
  return {
    // The record takes a name of 1 to 255 characters; a file picked without one still has text.
    name: (read.name || t('attachmentUnnamed')).slice(0, 255),
    chars: text.length,
    ...(read.pages !== undefined ? { pages: read.pages } : {}),
  };
}
