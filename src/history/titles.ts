// A thread's title as History shows it, and the title a rename writes.

/** The first question stands in for a title up to this many characters. */
export const TITLE_CHARS = 60;
/** The cloud keeps titles of 1 to 200 characters. */
export const TITLE_MAX_CHARS = 200;

// Code points that belong to the character before them: marks, joiners, variation selectors,
// skin tones. A cut never falls just before one.
const CONTINUES_RE = /^[\p{M}\u200d\ufe0e\ufe0f\u{1f3fb}-\u{1f3ff}\u{e0020}-\u{e007f}]$/u;

/**
 * Text cut to `limit` characters (code points) on a word boundary, with "…" when cut; a first
 * word longer than the limit is cut inside, never through an accent or an emoji.
 */
export function cutText(text: string, limit = TITLE_CHARS): string {
  const clean = text.replace(/\s+/g, ' ').trim();
  const chars = [...clean];
  if (chars.length <= limit) return clean;
  // Room for the ellipsis.
  let end = limit - 1;
  const spaceAt = chars.lastIndexOf(' ', end);
  if (spaceAt > 0) end = spaceAt;
  else while (end > 1 && (CONTINUES_RE.test(chars[end]) || chars[end - 1] === '\u200d')) end--;
  return `${chars.slice(0, end).join('').trimEnd()}…`;
}

/** The title shown for a thread: its own when set, else its first question, cut. */
export function threadTitle(
  title: string | null | undefined,
  firstQuestion: string | null,
): string {
  const own = title?.trim();
  return own ? cutText(own, TITLE_MAX_CHARS) : cutText(firstQuestion ?? '');
}

/** What a rename writes: the trimmed title, null (back to the first question) when empty. */
export function titleToWrite(input: string): string | null {
  const clean = input.replace(/\s+/g, ' ').trim();
  if (!clean) return null;
  if (clean.length <= TITLE_MAX_CHARS) return clean;
  // The cloud counts UTF-16 units; the cut keeps whole characters.
  const chars = [...clean];
  while (chars.join('').length > TITLE_MAX_CHARS) chars.pop();
  return chars.join('').trimEnd();
}

/**
 * The title a rename writes, or undefined when there is nothing to write: the same title again,
 * or an untitled thread's first question left as it was offered.
 */
export function titleChange(
  input: string,
  current: { title?: string | null; message: string | null },
): { title: string | null } | undefined {
  const next = titleToWrite(input);
  const own = current.title ? titleToWrite(current.title) : null;
  if (next === own) return undefined;
  if (own === null && next !== null && next === titleToWrite(current.message ?? ''))
    return undefined;
  return { title: next };
}
