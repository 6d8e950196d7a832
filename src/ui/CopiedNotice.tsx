import { useCallback, useEffect, useRef, useState } from 'react';
import { Animated, Platform, StyleSheet, Text } from 'react-native';
import type { StyleProp, ViewStyle } from 'react-native';

import { t } from '@/i18n';

import { darkTranColor, whiteColor } from './theme';

/** Fade-in of the notice, short enough to feel like an acknowledgement. */
export const COPIED_FADE_IN_MS = 500;
/** How long the notice stays before it fades out: long enough to read, short enough not to linger. */
export const COPIED_HOLD_MS = 3000;
/** Fade-out of the notice. */
export const COPIED_FADE_OUT_MS = 300;

/** Drives the "Copied!" notice: show() makes it visible and hides it after COPIED_HOLD_MS. */
export function useCopiedNotice(): { visible: boolean; show: () => void } {
  const [visible, setVisible] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  const show = useCallback(() => {
    clearTimeout(timer.current);
    setVisible(true);
    timer.current = setTimeout(() => setVisible(false), COPIED_HOLD_MS);
  }, []);

  useEffect(() => () => clearTimeout(timer.current), []);

  return { visible, show };
}

/** The "Copied!" notice: fades in when `visible` turns true and out when it turns false. */
export function CopiedNotice({
  visible,
  style,
  testID = 'copied.notice',
}: {
  visible: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}) {
  const [opacity] = useState(() => new Animated.Value(0));
  const [shown, setShown] = useState(visible);
  if (visible && !shown) setShown(true);

  useEffect(() => {
    const animation = Animated.timing(opacity, {
      toValue: visible ? 1 : 0,
      duration: visible ? COPIED_FADE_IN_MS : COPIED_FADE_OUT_MS,
      useNativeDriver: Platform.OS !== 'web',
    });
    animation.start(({ finished }) => {
      if (finished && !visible) setShown(false);
    });
    return () => animation.stop();
  }, [visible, opacity]);

  if (!shown) return null;
  return (
    <Animated.View testID={testID} role="status" style={[styles.notice, { opacity }, style]}>
      <Text style={styles.text}>{t('copied')}</Text>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  notice: {
    pointerEvents: 'none',
    alignSelf: 'center',
    backgroundColor: darkTranColor,
    borderRadius: 16,
    paddingHorizontal: 16,
    paddingVertical: 8,
  },
  text: { color: whiteColor, fontSize: 14, fontWeight: '600' },
});
