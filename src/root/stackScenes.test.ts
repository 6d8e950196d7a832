/*
 * Checks, on plain lists of presentations ordered from bottom to top, how far down the web stack
 * must draw.
 */
import { lowestDrawn } from './stackScenes';

describe('lowestDrawn', () => {
  test.each([
    ['one screen', [undefined], 0, 0],
    ['an opaque screen hides those below', [undefined, 'card', undefined], 2, 2],
    ['a transparent modal shows the screen below', [undefined, 'transparentModal'], 1, 0],
    ['down to the first opaque screen', [undefined, undefined, 'transparentModal'], 2, 1],
    [
      'transparent screens over each other',
      [undefined, 'containedTransparentModal', 'transparentModal'],
      2,
      0,
    ],
    ['an opaque modal', [undefined, 'modal'], 1, 1],
    [
      'the top below the end (routes above it not drawn)',
      [undefined, 'transparentModal', undefined],
      1,
      0,
    ],
  ])('%s', (_name, presentations, top, expected) => {
    // With transparent screens at 2 and 1, the walk goes from 2 to 1 to 0 and ends there.
    expect(lowestDrawn(presentations, top)).toBe(expected);
  });
});
