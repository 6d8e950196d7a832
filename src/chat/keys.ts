// What the keys typed into the question do on a computer's keyboard.

export type KeyPress = {
  key: string;
  shiftKey?: boolean;
  /** Part of an input method's composition (Vietnamese Telex, Japanese…): the IME's own key. */
  isComposing?: boolean;
  keyCode?: number;
};

/** Enter sends the question; Shift+Enter starts a new line; an IME's Enter only ends a word. */
export function isSendKey(press: KeyPress): boolean {
  if (press.key !== 'Enter' || press.shiftKey) return false;
  // 229: the key code browsers give keys an input method takes.
  return !press.isComposing && press.keyCode !== 229;
}

/** The question's height: its text's, at least `min`, at most `max` (then it scrolls). */
export function inputHeight(content: number | undefined, min: number, max: number) {
  if (content === undefined || !Number.isFinite(content)) return undefined;
  return Math.min(Math.max(content, min), max);
}
