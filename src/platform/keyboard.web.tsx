/*
 * Renders a plain View, taking the offset out first so that it is not passed on as a prop.
 */
import { View } from 'react-native';

import type { KeyboardAvoidProps } from './keyboard';

export function KeyboardAvoid({ keyboardVerticalOffset: _offset, ...props }: KeyboardAvoidProps) {
  return <View {...props} />;
}
