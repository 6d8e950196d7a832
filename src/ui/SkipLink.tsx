import { useState } from 'react';
import { Platform, Pressable, StyleSheet, Text } from 'react-native';

import { useTheme } from './theme';

export type SkipLinkProps = {
  label: string;
  /** Moves the keyboard's focus past the content it skips. */
  onPress: () => void;
  testID?: string;
};

/**
 * For keyboard users on the web: the first stop of a screen whose content has many stops before
 * its main actions. Out of sight until the Tab key reaches it; Enter then jumps.
 */
export function SkipLink({ label, onPress, testID }: SkipLinkProps) {
  const { colors } = useTheme();
  const [focused, setFocused] = useState(false);
  if (Platform.OS !== 'web') return null;
  return (
    <Pressable
      testID={testID}
      // A button: react-native-web leaves Enter on a link to the browser, which follows an href
      // this control has not got.
      role="button"
      onPress={onPress}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      style={[
        styles.link,
        focused ? { backgroundColor: colors.surface, borderColor: colors.accent } : styles.hidden,
      ]}
    >
      <Text style={[styles.text, { color: colors.accentInk }]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  link: {
    position: 'absolute',
    top: 4,
    left: 8,
    zIndex: 10,
    borderWidth: 2,
    borderRadius: 8,
    paddingHorizontal: 12,
    paddingVertical: 10,
  },
  // Still focusable (unlike display: none), but drawn outside the window.
  hidden: { left: -10000, opacity: 0 },
  text: { fontSize: 15, fontWeight: '600' },
});
