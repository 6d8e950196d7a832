/*
 * Draws the kit's rounded button and chooses its colours. Button hands its outline and light flags
 * and the theme's palette to buttonColors, and the result colours the border, fill, title and
 * glyphs. What does not depend on the theme sits in the static stylesheet.
 */
import type { Ref } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import type { StyleProp, View, ViewStyle } from 'react-native';

import { Icon } from './Icon';
import { TOUCH_TARGET, useTheme, type Palette } from './theme';

export type ButtonProps = {
  title: string;
  onPress?: () => void;
  icon?: string;
  chevron?: boolean;
  /**
   * Draws a border and no fill; it wins over light when both are set.
   */
  outline?: boolean;
  light?: boolean;
  /**
   * Applied last, so it can override the size, the colours and even the pressed opacity.
   */
  containerStyle?: StyleProp<ViewStyle>;
  disabled?: boolean;
  testID?: string;
  /** The pressable itself, e.g. to move the keyboard's focus to it. */
  ref?: Ref<View>;
};

/**
 * A kind without a border or background leaves that field out, and Button then adds no style for
 * it.
 */
export type ButtonColors = {
  border?: string;
  background?: string;
  content: string;
  chevron: string;
};

/** The colours of a button kind in a scheme's palette. */
export function buttonColors(
  { outline, light }: Pick<ButtonProps, 'outline' | 'light'>,
  colors: Palette,
): ButtonColors {
  // Tested before light, so a button with both flags gets no background and takes accentInk
  // throughout.
  if (outline) {
    return { border: colors.accentInk, content: colors.accentInk, chevron: colors.accentInk };
  }
  if (light) {
    return {
      background: colors.buttonSoft,
      content: colors.buttonSoftText,
      chevron: colors.accentText,
    };
  }
  return { background: colors.buttonFill, content: colors.accentText, chevron: colors.accentText };
}

/** A rounded button: optional glyph, title, optional forward chevron at the right edge. */
export function Button({
  title,
  onPress,
  icon,
  chevron,
  outline,
  light,
  containerStyle,
  disabled,
  testID,
  ref,
}: ButtonProps) {
  // Worked out on each render from the current palette, which is why no colour appears in the
  // stylesheet below.
  const colors = buttonColors({ outline, light }, useTheme().colors);
  return (
    <Pressable
      ref={ref}
      testID={testID}
      role="button"
      onPress={onPress}
      disabled={disabled}
      style={({ pressed }) => [
        styles.button,
        colors.border ? { borderWidth: 1, borderColor: colors.border } : null,
        colors.background ? { backgroundColor: colors.background } : null,
        pressed && styles.pressed,
        containerStyle,
      ]}
    >
      {icon ? <Icon name={icon} size={22} color={colors.content} /> : null}
      <Text style={[styles.title, { color: colors.content }]} numberOfLines={1}>
        {title}
      </Text>
      {chevron ? (
        <Icon name="chevron-forward" size={20} color={colors.chevron} style={styles.chevron} />
      ) : null}
    </Pressable>
  );
}

/**
 * The chevron's automatic left margin takes up the free width of the row, so with a chevron the
 * glyph and title sit at the left edge instead of in the centre. The minimum height, unlike a
 * fixed one, lets the button grow with larger text.
 */
const styles = StyleSheet.create({
  button: {
    maxWidth: '100%',
    minHeight: TOUCH_TARGET,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    borderRadius: 22,
    paddingHorizontal: 14,
    paddingVertical: 10,
  },
  pressed: { opacity: 0.7 },
  // A title longer than the room it gets ends in an ellipsis, never past the button.
  title: { fontSize: 15, fontWeight: '600', flexShrink: 1 },
  chevron: { marginLeft: 'auto' },
});
