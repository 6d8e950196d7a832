// The icon set on the web: the same font and glyphs as on phones (Ionicons of
// @expo/vector-icons), drawn as text in that font, without the package's font loader and glyph
// map. The glyphs the app and its catalogue use are in a small table; the set's whole map loads
// on demand, the first time another name is drawn (an operator's catalogue may name any glyph).
import { useEffect, useSyncExternalStore } from 'react';
import { StyleSheet, Text } from 'react-native';

import { KNOWN_GLYPHS } from './glyphs';
import type { IconProps } from './Icon';

export type { IconProps } from './Icon';

const FONT_FAMILY = 'ionicons';

type GlyphMap = Readonly<Record<string, number>>;

// The export gives the font's address; the browser fetches it once a glyph is drawn.
const fontURL: unknown = require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/Ionicons.ttf');

/** The font's rule: glyphs stay invisible until it has loaded, never drawn in another font. */
export function fontFaceRule(url: string): string {
  return `@font-face{font-family:${FONT_FAMILY};src:url(${JSON.stringify(url)});font-display:block}`;
}

if (typeof document !== 'undefined' && typeof fontURL === 'string') {
  const style = document.createElement('style');
  style.textContent = fontFaceRule(fontURL);
  document.head.appendChild(style);
}

let glyphMap: GlyphMap | undefined;
let loading: Promise<void> | undefined;
const listeners = new Set<() => void>();

function loadGlyphMap() {
  loading ??=
    import('@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/Ionicons.json').then(
      (m) => {
        glyphMap = m.default as GlyphMap;
        for (const listener of listeners) listener();
      },
      // Offline, say: the next glyph outside the table asks again.
      () => {
        loading = undefined;
      },
    );
}

function subscribe(listener: () => void) {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

const loadedMap = () => glyphMap;

/** A name's code point in a map (its own entries only: a name may be "constructor"). */
const codeIn = (map: GlyphMap | undefined, name: string) =>
  map && Object.hasOwn(map, name) ? map[name] : undefined;

/**
 * What a name draws: its glyph; "?" for a name the set does not have (as the package draws it);
 * nothing while the set's map is still loading.
 */
export function glyphOf(name: string, map: GlyphMap | undefined): string {
  const code = codeIn(KNOWN_GLYPHS, name) ?? codeIn(map, name);
  if (code !== undefined) return String.fromCodePoint(code);
  return map ? '?' : '';
}

/**
 * One glyph of the app's icon set. Unknown names draw the set's placeholder, never throw. The
 * glyph is a private-use character, so it is hidden from screen readers: a control's name is its
 * words (or its aria-label), never the glyph.
 */
export function Icon({ name, size = 24, color, style, testID }: IconProps) {
  const map = useSyncExternalStore(subscribe, loadedMap, loadedMap);
  const known = Object.hasOwn(KNOWN_GLYPHS, name);
  useEffect(() => {
    if (!known && !glyphMap) loadGlyphMap();
  }, [known]);
  return (
    <Text
      selectable={false}
      testID={testID}
      aria-hidden
      style={[{ fontSize: size, color }, style, styles.font]}
    >
      {glyphOf(name, map)}
    </Text>
  );
}

const styles = StyleSheet.create({
  font: { fontFamily: FONT_FAMILY, fontWeight: 'normal', fontStyle: 'normal' },
});
