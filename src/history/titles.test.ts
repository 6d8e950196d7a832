/*
 * Exercises the path of a title in both directions: cutText and threadTitle make what a list
 * shows, titleToWrite and titleChange make what a rename sends. The two directions count
 * differently, code points for display and UTF-16 units for writing, which is why emoji and
 * combining marks recur in the cases.
 */
import { cutText, threadTitle, titleChange, titleToWrite } from './titles';

describe('cutText', () => {
  // One place of the limit goes to the ellipsis. For "one two three four" at 12 the search for a
  // blank starts at index 11 and finds index 7, giving "one two…". The joined emoji at 3 starts at
  // index 2, just after a joiner, and steps back to 1, leaving the bare first emoji.
  test.each([
    ['short', 'Hello world', 20, 'Hello world'],
    ['exactly at the limit', 'abcde fghij', 11, 'abcde fghij'],
    ['one over the limit', 'abcde fghijk', 11, 'abcde…'],
    ['on the last space that fits', 'one two three four', 12, 'one two…'],
    ['spaces collapsed first', '  one   two  ', 20, 'one two'],
    ['newlines as spaces', 'one\n\ntwo', 20, 'one two'],
    ['a word longer than the limit', 'Supercalifragilistic', 8, 'Superca…'],
    ['Vietnamese, composed', 'Tiếng Việt rất hay và dễ học', 14, 'Tiếng Việt…'],
    // Decomposed: a cut never separates a letter from its mark.
    ['Vietnamese, decomposed', 'Vie\u0323\u0302\u0323\u0302t', 4, 'Vi…'],
    ['emoji count as one character', '😀😀 😀😀 😀😀', 8, '😀😀 😀😀 😀😀'],
    ['a joined emoji kept whole', '👩\u200d💻👩\u200d💻👩\u200d💻', 4, '👩\u200d💻…'],
    ['never through a joined emoji', '👩\u200d💻👩\u200d💻👩\u200d💻', 3, '👩…'],
    ['empty', '', 10, ''],
  ])('%s', (_name, text, limit, cut) => {
    expect(cutText(text, limit)).toBe(cut);
  });
});

describe('threadTitle', () => {
  test.each([
    ['its own title', 'Trip', 'Plan a weekend trip', 'Trip'],
    ['the first question without one', null, 'Plan a weekend trip', 'Plan a weekend trip'],
    ['a blank title counts as none', '  ', 'Question', 'Question'],
    ['neither', undefined, null, ''],
  ])('%s', (_name, title, message, shown) => {
    expect(threadTitle(title, message)).toBe(shown);
  });

  test('a long first question is cut to 60 characters on a word', () => {
    // Index 59 is the blank after the twelfth word, so 59 characters stay and the ellipsis makes
    // exactly 60.
    const shown = threadTitle(null, 'word '.repeat(30));
    expect(shown.endsWith('word…')).toBe(true);
    expect([...shown].length).toBeLessThanOrEqual(60);
  });
});

describe('what a rename writes', () => {
  test.each([
    ['a new title', 'Trip', {}, { title: 'Trip' }],
    ['trimmed and collapsed', '  Đà   Lạt ', {}, { title: 'Đà Lạt' }],
    ['empty clears an own title', '   ', { title: 'Trip' }, { title: null }],
    ['the same title again writes nothing', 'Trip ', { title: 'Trip' }, undefined],
    ['the offered first question writes nothing', 'Plan a trip', {}, undefined],
    ['empty on an untitled thread writes nothing', '', {}, undefined],
    [
      'the first question over an own title',
      'Plan a trip',
      { title: 'Trip' },
      { title: 'Plan a trip' },
    ],
  ])('%s', (_name, input, current, change) => {
    // Each case starts from an untitled thread whose first question is "Plan a trip"; a title in
    // `current` is laid over that. That question is written only over an own title, since on an
    // untitled thread it changes nothing.
    expect(titleChange(input, { message: 'Plan a trip', ...current })).toEqual(change);
  });

  test('a title longer than the cloud keeps is cut to 200 UTF-16 units, whole characters', () => {
    expect(titleToWrite('a'.repeat(250))).toHaveLength(200);
    // 150 emoji take 300 units; dropping whole code points leaves 100 of them. A cut by units
    // could leave half a surrogate pair, which the check of each character would catch.
    const emoji = titleToWrite('😀'.repeat(150))!;
    expect(emoji.length).toBeLessThanOrEqual(200);
    expect([...emoji].every((c) => c === '😀')).toBe(true);
  });
});
