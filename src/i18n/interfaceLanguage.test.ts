import { interfaceLocale, parseInterfaceLanguage, tableLanguage } from './interfaceLanguage';

describe('interfaceLocale', () => {
  it.each([
    // stored choice, device locale, interface locale
    ['system', 'vi-VN', 'vi-VN'],
    ['system', 'vi_VN', 'vi-VN'],
    ['system', 'fr-FR', 'fr-FR'],
    ['system', undefined, 'en-US'],
    ['en', 'vi-VN', 'en-US'],
    ['en', 'fr-FR', 'en-US'],
    ['en', undefined, 'en-US'],
    // A device already in the chosen language keeps its region's dates.
    ['en', 'en-GB', 'en-GB'],
    ['vi', 'en-US', 'vi-VN'],
    ['vi', 'fr-FR', 'vi-VN'],
    ['vi', 'vi', 'vi'],
    // Nothing stored, or a value this version does not know, follows the system.
    [null, 'vi-VN', 'vi-VN'],
    ['', 'vi-VN', 'vi-VN'],
    ['fr', 'vi-VN', 'vi-VN'],
    ['VI', 'en-US', 'en-US'],
    ['"vi"', 'en-US', 'en-US'],
    ['constructor', 'en-US', 'en-US'],
  ])('%p on a %p device → %p', (stored, device, expected) => {
    expect(interfaceLocale(stored, device)).toBe(expected);
  });
});

describe('parseInterfaceLanguage', () => {
  it.each([
    ['system', 'system'],
    ['en', 'en'],
    ['vi', 'vi'],
    [null, 'system'],
    [undefined, 'system'],
    ['vi-VN', 'system'],
    ['toString', 'system'],
  ])('%p → %p', (raw, choice) => {
    expect(parseInterfaceLanguage(raw)).toBe(choice);
  });
});

describe('tableLanguage', () => {
  it.each([
    ['vi-VN', 'vi'],
    ['en-GB', 'en'],
    ['fr-FR', 'en'],
    ['zh-Hant_TW', 'en'],
    ['constructor', 'en'],
  ])('%p shows the %p texts', (locale, language) => {
    expect(tableLanguage(locale)).toBe(language);
  });
});
