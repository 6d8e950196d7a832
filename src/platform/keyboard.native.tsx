/*
 * Makes room for the keyboard by padding on iOS and by a changed height elsewhere, with an offset
 * of 0 by default.
 */
import { KeyboardAvoidingView, Platform } from 'react-native';

import type { KeyboardAvoidProps } from './keyboard';

export function KeyboardAvoid({ keyboardVerticalOffset = 0, ...props }: KeyboardAvoidProps) {
  return (
    <KeyboardAvoidingView
      behavior={Platform.OS === 'ios' ? 'padding' : 'height'}
      keyboardVerticalOffset={keyboardVerticalOffset}
      {...props}
    />
  );
}
