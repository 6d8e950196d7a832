import { Pressable, StyleSheet, Text } from 'react-native';
import type { StyleProp, ViewStyle } from 'react-native';

import { Icon } from './Icon';
import { baseColor, blueColor, darkTranColor, lightThemeColor, whiteColor } from './theme';

export type ButtonProps = {
  title: string;
  onPress?: () => void;
  icon?: string;
  chevron?: boolean;
  outline?: boolean;
  light?: boolean;
  /** The scheme comes only from this input: without it the light colours apply. */
  isDarkMode?: boolean;
  containerStyle?: StyleProp<ViewStyle>;
  disabled?: boolean;
  testID?: string;
};

export type ButtonColors = {
  border?: string;
  background?: string;
  content: string;
  chevron: string;
};

/** The colours of a button kind in a scheme. */
export function buttonColors({
  outline,
  light,
  isDarkMode,
}: Pick<ButtonProps, 'outline' | 'light' | 'isDarkMode'>): ButtonColors {
  if (outline) {
    const c = isDarkMode ? whiteColor : blueColor;
    return { border: c, content: c, chevron: isDarkMode ? whiteColor : blueColor };
  }
  if (light) {
    return {
      background: isDarkMode ? darkTranColor : lightThemeColor,
      content: baseColor,
      chevron: whiteColor,
    };
  }
  return {
    background: isDarkMode ? darkTranColor : blueColor,
    content: whiteColor,
    chevron: whiteColor,
  };
}

/** A rounded button: optional glyph, title, optional forward chevron at the right edge. */
export function Button({
  title,
  onPress,
  icon,
  chevron,
  outline,
  light,
  isDarkMode,
  containerStyle,
  disabled,
  testID,
}: ButtonProps) {
  const colors = buttonColors({ outline, light, isDarkMode });
  return (
    <Pressable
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

const styles = StyleSheet.create({
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    borderRadius: 22,
    paddingHorizontal: 14,
    paddingVertical: 10,
  },
  pressed: { opacity: 0.7 },
  title: { fontSize: 15, fontWeight: '600' },
  chevron: { marginLeft: 'auto' },
});
