// Keeps its content above the on-screen keyboard on phones; a plain View on the web, where the
// browser resizes the page itself.
import type { ViewProps } from 'react-native';

export type KeyboardAvoidProps = ViewProps & { keyboardVerticalOffset?: number };

export { KeyboardAvoid } from './keyboard.native';
