/*
 * Tables check which key presses send a question and how the input's height is held between its
 * two bounds.
 */
import { inputHeight, isSendKey, type KeyPress } from './keys';

describe('isSendKey', () => {
  it.each<[KeyPress, boolean]>([
    [{ key: 'Enter' }, true],
    [{ key: 'Enter', shiftKey: true }, false],
    [{ key: 'Enter', isComposing: true }, false],
    [{ key: 'Enter', keyCode: 229 }, false],
    [{ key: 'a' }, false],
    [{ key: 'Escape' }, false],
  ])('%j sends: %p', (press, sends) => {
    expect(isSendKey(press)).toBe(sends);
  });
});

describe('inputHeight', () => {
  // With bounds 60 and 240, 10 is raised to 60, 900 is cut to 240, and NaN gives undefined.
  it.each<[number | undefined, number | undefined]>([
    [undefined, undefined],
    [NaN, undefined],
    [10, 60],
    [120, 120],
    [900, 240],
  ])('content %p → %p', (content, height) => {
    expect(inputHeight(content, 60, 240)).toBe(height);
  });
});
