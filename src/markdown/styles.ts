// Type shared by the markdown components: the answer bubble's body size, and a monospace face.
import { Platform, StyleSheet } from 'react-native';

export const MONOSPACE = Platform.select({
  ios: 'Menlo',
  android: 'monospace',
  default: 'ui-monospace, SFMono-Regular, Menlo, Consolas, "Liberation Mono", monospace',
});

export const type = StyleSheet.create({
  body: { fontSize: 15, lineHeight: 22 },
  small: { fontSize: 13, lineHeight: 18 },
  code: { fontFamily: MONOSPACE, fontSize: 13, lineHeight: 19 },
});
