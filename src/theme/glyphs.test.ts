/*
 * Checks the small glyph table against the icon set's complete map, then glyphOf against both. The
 * first two tests compare data: table against map, seed catalogues against table. The last hands
 * glyphOf its map as an argument, so nothing has to be loaded or rendered.
 */
import glyphMap from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/Ionicons.json';
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { KNOWN_GLYPHS } from './glyphs';
import { glyphOf } from './Icon.web';

const fullMap: Record<string, number> = glyphMap;

test('the small table holds the set’s own code points', () => {
  // A table name the set lacks is caught too, since fullMap[name] is then undefined and differs
  // from the code.
  const wrong = Object.entries(KNOWN_GLYPHS).filter(([name, code]) => fullMap[name] !== code);
  expect(wrong).toEqual([]);
});

type Entry = { icon: string };

/** The server's seed catalogue in a language. */
function seedCatalogue(language: string): { templates: Entry[]; prompts: Entry[] } {
  const file = path.join(__dirname, '..', '..', 'server', 'catalogue', `${language}.json`);
  return JSON.parse(readFileSync(file, 'utf8'));
}

test('every glyph of the seed catalogue is in the small table', () => {
  const named = ['en', 'vi'].flatMap((language) => {
    const { templates, prompts } = seedCatalogue(language);
    return [...templates, ...prompts].map((entry) => entry.icon);
  });
  // Keeps the next check from passing on an empty list.
  expect(named.length).toBeGreaterThan(0);
  expect(named.filter((name) => !Object.hasOwn(KNOWN_GLYPHS, name))).toEqual([]);
});

const char = (name: string) => String.fromCodePoint(fullMap[name]);

// The two "alarm-outline" rows need that name to stay out of the small table; once in it, the
// glyph would be drawn before the map arrives.
test.each<[string, string, Record<string, number> | undefined, string]>([
  ['a glyph of the table, before the set’s map', 'time-outline', undefined, char('time-outline')],
  ['another glyph while the map loads: nothing yet', 'alarm-outline', undefined, ''],
  ['another glyph once the map is in', 'alarm-outline', fullMap, char('alarm-outline')],
  ['a name the set does not have', 'no-such-glyph', fullMap, '?'],
  ['a name of an object’s own properties', 'constructor', fullMap, '?'],
  ['the same before the map', 'toString', undefined, ''],
])('%s', (_case, name, map, drawn) => {
  expect(glyphOf(name, map)).toBe(drawn);
});
