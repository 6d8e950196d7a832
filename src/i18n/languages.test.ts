/*
 * Checks that output language names turn Vietnamese for "vi" but not for "en", that an unknown
 * name passes through, and that each listed language is translated.
 */
import { languages, outputLanguageName } from './languages';

describe('outputLanguageName', () => {
  it.each([
    ['Vietnamese', 'en', 'Vietnamese'],
    ['Vietnamese', 'vi', 'Tiếng Việt'],
    ['English', 'vi', 'Tiếng Anh'],
    ['Klingon', 'vi', 'Klingon'],
  ])('%s in %s is %s', (name, lang, shown) => {
    expect(outputLanguageName(name, lang)).toBe(shown);
  });

  it('has a Vietnamese name for every output language, none left in English', () => {
    for (const l of languages) expect(l.vi).toMatch(/^Tiếng /);
  });
});
