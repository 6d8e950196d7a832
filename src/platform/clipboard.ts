// Copying text. Phones: expo-clipboard; web: the Clipboard API, else the selection fallback.
// Resolves true when the text was copied; never rejects.

export { copyText } from './clipboard.native';
