import { Image, StyleSheet, Text, View } from 'react-native';

import { logo } from './images';
import { useTheme } from './theme';

/** The app logo followed by the app's name, the home screen's heading; its header left part. */
export function Logo({ testID }: { testID?: string }) {
  const { colors } = useTheme();
  return (
    <View testID={testID} style={styles.row}>
      <Image source={logo} style={styles.logo} accessibilityIgnoresInvertColors aria-hidden />
      <Text role="heading" aria-level={1} style={[styles.name, { color: colors.textMuted }]}>
        Parlo
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 8 },
  logo: { width: 30, height: 30, borderRadius: 8 },
  name: { fontSize: 18, fontWeight: '600' },
});
