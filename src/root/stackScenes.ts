// Which of a stack's screens the web stack draws (stack.web.tsx).

/** Presentations that leave the screen below in view. */
const TRANSPARENT = new Set(['transparentModal', 'containedTransparentModal']);

export const isTransparent = (presentation: string | undefined) =>
  presentation !== undefined && TRANSPARENT.has(presentation);

/**
 * The lowest screen drawn, given each screen's presentation and the top one's index: the top
 * screen, and below it each screen that a transparent one above it lets show, down to the
 * first opaque one.
 */
export function lowestDrawn(presentations: (string | undefined)[], top: number): number {
  let lowest = top;
  while (lowest > 0 && isTransparent(presentations[lowest])) lowest--;
  return lowest;
}
