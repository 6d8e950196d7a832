// Phones grow a multiline input with its text by themselves (up to its maxHeight).
/** The height of the text in a multiline input's element, where the platform needs telling. */
export function contentHeightOf(_element: unknown): number | undefined {
  return undefined;
}
