import { Pressable, StyleSheet } from 'react-native';
import type { StyleProp, ViewStyle } from 'react-native';

import { TOUCH_TARGET } from '@/theme';

import { Icon } from './Icon';

export type IconButtonProps = {
  icon: string;
  /** The control's name for screen readers, in the interface language. */
  label: string;
  onPress: () => void;
  onLongPress?: () => void;
  /** A toggle's state (aria-pressed); leave out for a plain button. */
  pressed?: boolean;
  color?: string;
  size?: number;
  disabled?: boolean;
  testID?: string;
  style?: StyleProp<ViewStyle>;
};

/** A glyph that acts: a button at least 44 × 44 with the glyph centred, named by `label`. */
export function IconButton({
  icon,
  label,
  onPress,
  onLongPress,
  pressed,
  color,
  size = 24,
  disabled,
  testID,
  style,
}: IconButtonProps) {
  return (
    <Pressable
      testID={testID}
      role="button"
      aria-label={label}
      aria-disabled={disabled || undefined}
      aria-pressed={pressed}
      disabled={disabled}
      onPress={onPress}
      onLongPress={onLongPress}
      style={[styles.button, style]}
    >
      <Icon name={icon} size={size} color={color} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    minWidth: TOUCH_TARGET,
    minHeight: TOUCH_TARGET,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: TOUCH_TARGET / 2,
  },
});
