/*
 * Checks how text read from an attachment is judged, how an attachment is summed up in one line,
 * and what a question's record keeps of it. The functions are called directly with small values,
 * mostly from tables in which each row is one case. The last table covers storedAttachment from
 * the records service, which reads back the same kind of attachment data that attachmentOf builds.
 * The interface language is the state the tests share.
 */
import { setInterfaceLanguage } from '@/i18n';

import {
  attachmentOf,
  attachmentSummary,
  needsWarning,
  textQuality,
  type TextQuality,
} from './extracted';
import { storedAttachment } from '@/service/records';

// The summary rows switch the language for the whole module, so without this reset a Vietnamese
// row would leave its language to the tests that follow.
afterEach(() => setInterfaceLanguage('en'));

// The rows mark the borders between the three verdicts. White space alone is empty, not garbled;
// combining accents and Japanese letters must not count as stray marks; and a few stray signs in a
// readable sentence still leave it fine.
test.each<[string, string, TextQuality]>([
  ['nothing', '', 'empty'],
  ['white space and line breaks', ' \n\t  \r\n ', 'empty'],
  ['stray marks of a blurred picture', "~~ |||| ;; _-_ == ' . ,|| ]", 'garbled'],
  ['undecodable characters', 'Inv\uFFFD\uFFFDce \uFFFD\uFFFD \uFFFD42', 'garbled'],
  ['control characters among letters', 'ab\u0001\u0002\u0003cd\u0004', 'garbled'],
  ['short but real Vietnamese', 'Xin chào', 'fine'],
  ['Vietnamese with decomposed accents', 'Tie\u0302\u0301ng Vie\u0323\u0302t', 'fine'],
  ['a receipt line with prices and signs', 'Total: $42.00 (incl. VAT)', 'fine'],
  ['a paragraph with a few stray marks', 'The meeting is on Monday. | Room 4 ~', 'fine'],
  ['Japanese', '会議は月曜日です', 'fine'],
])('text quality: %s', (_name, text, quality) => {
  expect(textQuality(text)).toBe(quality);
});

test('only a picture is warned about; a document full of signs (JSON, tables) is not', () => {
  const signs = '{"a": 1, "b": [2, 3]}';
  // The same string is judged twice with only the picture flag changed, so the flag alone makes
  // the difference. The third check shows that a picture with readable text gives no warning.
  expect(needsWarning({ text: signs, picture: true })).toBe(true);
  expect(needsWarning({ text: signs, picture: false })).toBe(false);
  expect(needsWarning({ text: 'Xin chào', picture: true })).toBe(false);
});

// A count of 1 takes the singular in English while 0 takes the plural, and the pages part
// disappears when pages is absent. Thousands are grouped by locale: 2,400 in English, 12.345 in
// Vietnamese.
test.each<['en' | 'vi', Parameters<typeof attachmentSummary>[0], string]>([
  ['en', { name: 'report.pdf', chars: 2400, pages: 3 }, 'report.pdf · 3 pages · 2,400 characters'],
  ['en', { name: 'a.pdf', chars: 1, pages: 1 }, 'a.pdf · 1 page · 1 character'],
  ['en', { name: 'Camera.jpg', chars: 0 }, 'Camera.jpg · 0 characters'],
  ['vi', { name: 'báo cáo.pdf', chars: 12345, pages: 2 }, 'báo cáo.pdf · 2 trang · 12.345 ký tự'],
  ['vi', { name: 'ảnh.png', chars: 1 }, 'ảnh.png · 1 ký tự'],
])('summary in %s: %j', async (language, attachment, summary) => {
  await setInterfaceLanguage(language);
  // The locale is passed in by the test, so the grouping of digits does not depend on the machine
  // that runs it.
  const locale = language === 'vi' ? 'vi-VN' : 'en-US';
  expect(attachmentSummary(attachment, locale)).toBe(summary);
});

test('a question keeps the name, the length of the text sent and the pages', () => {
  // The length is that of the text handed over, not of what was first read: "edited text" has 11
  // characters.
  expect(attachmentOf({ name: 'r.pdf', pages: 3 }, 'edited text')).toEqual({
    name: 'r.pdf',
    chars: 11,
    pages: 3,
  });
  expect(attachmentOf({ name: 'Camera.jpg' }, '')).toEqual({ name: 'Camera.jpg', chars: 0 });
  // The record takes 1 to 255 characters of name.
  expect(attachmentOf({ name: '' }, 'x').name).toBe('Document');
  // A name of 300 characters is cut to the limit of 255, and an empty one is replaced, so both
  // ends of the range are covered.
  expect(attachmentOf({ name: 'n'.repeat(300) }, 'x').name).toHaveLength(255);
});

// Bad pages cost only the pages field, but a missing name or a bad count rejects the whole
// attachment. The number 3 is accepted as chars and the string "3" is not, so nothing is
// converted.
test.each<[string, unknown, ReturnType<typeof storedAttachment>]>([
  ['a full one', { name: 'r.pdf', chars: 10, pages: 2 }, { name: 'r.pdf', chars: 10, pages: 2 }],
  ['one without pages', { name: 'a.jpg', chars: 0 }, { name: 'a.jpg', chars: 0 }],
  ['bad pages are left out', { name: 'a', chars: 3, pages: 0 }, { name: 'a', chars: 3 }],
  ['absent', undefined, undefined],
  ['null', null, undefined],
  ['no name', { name: '', chars: 3 }, undefined],
  ['negative chars', { name: 'a', chars: -1 }, undefined],
  ['chars as text', { name: 'a', chars: '3' }, undefined],
])('a record’s attachment field: %s', (_name, value, expected) => {
  expect(storedAttachment(value)).toEqual(expected);
});
