// A browser's textarea keeps the height it is given, and its scrollHeight never reports less than
// that height; measured at height 0, scrollHeight is the height of the text itself (with the
// padding), also after lines were removed.
/** The height of the text in a textarea, or undefined for anything else. */
export function contentHeightOf(element: unknown): number | undefined {
  if (typeof HTMLTextAreaElement === 'undefined' || !(element instanceof HTMLTextAreaElement)) {
    return undefined;
  }
  const height = element.style.height;
  element.style.height = '0px';
  const content = element.scrollHeight;
  element.style.height = height;
  return content;
}
