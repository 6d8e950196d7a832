import Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps } from 'react';
import type { StyleProp, TextStyle } from 'react-native';

type GlyphName = ComponentProps<typeof Ionicons>['name'];

export type IconProps = {
  /** Outline icon set glyph name; the catalogue sends names of the same set. */
  name: string;
  size?: number;
  color?: string;
  style?: StyleProp<TextStyle>;
  testID?: string;
};

/**
 * One glyph of the app's icon set. Unknown names draw the set's placeholder, never throw. The
 * glyph is a private-use character, so it is hidden from screen readers: a control's name is its
 * words (or its aria-label), never the glyph.
 */
export function Icon({ name, size = 24, color, style, testID }: IconProps) {
  return (
    <Ionicons
      name={name as GlyphName}
      size={size}
      color={color}
      style={style}
      testID={testID}
      aria-hidden
    />
  );
}
