/*
 * Pins down the matching used on the device, from folding text, through parsing a query and
 * testing a record's fields, to cutting a snippet and splitting it into marked parts. Most cases
 * are tables of input and expected outcome, so a new rule is usually one more row. Queries go
 * through parseQuery before they reach recordMatches or snippetOf, so those cases cover the parser
 * as well. The functions are pure, and the tests need no setup or order.
 */
import { fold, highlightSegments, parseQuery, recordMatches, snippetOf } from './match';

// Lower-casing has to come before the table of stroked letters, which holds small ones only: Đ
// becomes đ and then d, Æ becomes æ and then ae.
describe('fold', () => {
  test.each([
    ['Tiếng Việt', 'tieng viet'],
    ['TIẾNG VIỆT', 'tieng viet'],
    ['đường Đông', 'duong dong'],
    // Decomposed input folds as the composed one does.
    ['Tie\u0302\u0301ng', 'tieng'],
    ['Straße, Æsir', 'strasse, aesir'],
    ['ＡＢＣ', 'abc'],
  ])('%s → %s', (text, folded) => {
    expect(fold(text)).toBe(folded);
  });
});

describe('recordMatches', () => {
  // Folds to the words hoc, tieng, viet, o, da, nang, duong, pho, e, mail, va, landlord. For
  // "landl tieng" only tieng may be a prefix, and landl is no whole word here, so it fails. The
  // space after "landl " ends the word and turns the prefix off too.
  const text = 'Học tiếng Việt ở Đà Nẵng: đường phố, e-mail và landlord.';
  test.each([
    ['tieng viet', true],
    ['TIẾNG việt', true],
    ['da nang', true],
    ['duong', true],
    // Every word must occur.
    ['tieng anh', false],
    // The last word also as a prefix, from two characters on; earlier words exactly.
    ['landl', true],
    ['tieng landl', true],
    ['landl tieng', false],
    ['tien viet', false],
    ['l', false],
    ['landl ', false],
    // A quoted phrase occurs as it is; a quoted last word is exact.
    ['"tieng viet"', true],
    ['"viet tieng"', false],
    ['"landl"', false],
    // A word joined by punctuation is the phrase of its parts.
    ['e-mail', true],
    ['mail-e', false],
    // Punctuation alone, or nothing, matches nothing.
    ['?!', false],
    ['', false],
    ['"tieng', true],
  ])('%j → %s', (query, found) => {
    expect(recordMatches([text], parseQuery(query))).toBe(found);
  });

  test('each word may be in the title or the text, a phrase only within one of them', () => {
    // The title ends in lat and the text begins with mang, so the phrase "lat mang" would match if
    // the fields were joined before comparing.
    const fields = ['Chuyến đi Đà Lạt', 'Mang theo áo ấm'];
    expect(recordMatches(fields, parseQuery('da lat ao am'))).toBe(true);
    expect(recordMatches(fields, parseQuery('"lat mang"'))).toBe(false);
    // A null field counts as having no words and doesn't stop the other from matching.
    expect(recordMatches([null, 'Mang theo'], parseQuery('mang'))).toBe(true);
  });
});

describe('snippetOf', () => {
  test('starts a little before the first match, cut between words, matches marked', () => {
    // The opening is 200 characters long, so phở starts at 207. The snippet reaches back 40 to
    // 167, where đầu begins, and ends with the last whole word before 327.
    const text = `${'Lời mở đầu rất dài. '.repeat(10)}Hãy ăn phở bò ở phố cổ.${' Thêm chữ.'.repeat(30)}`;
    const { snippet, highlights } = snippetOf(text, parseQuery('pho bo'));
    expect(snippet.startsWith('… ')).toBe(true);
    expect(snippet.endsWith(' …')).toBe(true);
    // At most 160 characters of text plus two for each ellipsis mark, 164 in all; the limit leaves
    // some room.
    expect(snippet.length).toBeLessThanOrEqual(170);
    // The ranges count from the start of the finished snippet, leading mark included. phố is
    // marked as well because it folds to pho just as phở does.
    expect(highlights.map(([a, b]) => snippet.slice(a, b))).toEqual(['phở', 'bò', 'phố']);
  });

  // With no matched word the cut starts at 0, and 15 characters fit whole, so no ellipsis is
  // added.
  test('a record matched only by its title shows the start of its text', () => {
    expect(snippetOf('Mang theo áo ấm', parseQuery('da lat'))).toEqual({
      snippet: 'Mang theo áo ấm',
      highlights: [],
    });
  });
});

describe('highlightSegments', () => {
  // Shorthand for an expected part, plain unless marked is given.
  const seg = (text: string, marked = false) => ({ text, marked });
  test.each([
    ['no ranges', 'abc def', [], [seg('abc def')]],
    ['one in the middle', 'abc def ghi', [[4, 7]], [seg('abc '), seg('def', true), seg(' ghi')]],
    [
      'at both ends',
      'abc def',
      [
        [0, 3],
        [4, 7],
      ],
      [seg('abc', true), seg(' '), seg('def', true)],
    ],
    [
      'out of order',
      'abc def',
      [
        [4, 7],
        [0, 3],
      ],
      [seg('abc', true), seg(' '), seg('def', true)],
    ],
    [
      'overlapping or touching',
      'abcdef',
      [
        [0, 3],
        [2, 4],
        [4, 5],
      ],
      [seg('abcde', true), seg('f')],
    ],
    [
      'past the text, empty or broken',
      'abc',
      [[2, 99], [1, 1], [-5, 1], [3]],
      [seg('a', true), seg('b'), seg('c', true)],
    ],
    // UTF-16 offsets: an emoji is two units.
    ['emoji and marks', '😀 Việt', [[3, 7]], [seg('😀 '), seg('Việt', true)]],
  ])('%s', (_name, text, ranges, segments) => {
    // In the broken case [2, 99] is clamped to [2, 3] and [-5, 1] to [0, 1], while the empty [1,
    // 1] and the single number are dropped. The cast is needed because the table mixes ranges of
    // different lengths.
    expect(highlightSegments(text, ranges as number[][])).toEqual(segments);
    // Whatever the ranges are, the parts joined together must give the text back, with nothing
    // lost or repeated.
    expect(
      highlightSegments(text, ranges as number[][])
        .map((s) => s.text)
        .join(''),
    ).toBe(text);
  });
});
