/*
 * Checks languageCode against the app's own language list, and the fallback of uploadLanguage.
 */
import { languageCode, uploadLanguage } from './language';

// A missing name means English, but an unknown one gives undefined.
test.each([
  ['Vietnamese', 'vi-VN'],
  ['Spanish', 'es-ES'],
  ['Japanese', 'ja-JP'],
  [undefined, 'en-EN'],
  ['', 'en-EN'],
  ['Klingon', undefined],
])('languageCode(%p) is %p', (name, code) => {
  expect(languageCode(name)).toBe(code);
});

test.each([
  ['vi-VN', 'vi-VN'],
  [undefined, 'English'],
  ['', 'English'],
])('uploadLanguage(%p) is %p', (code, expected) => {
  expect(uploadLanguage(code)).toBe(expected);
});
