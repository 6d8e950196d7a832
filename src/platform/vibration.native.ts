import { Vibration } from 'react-native';

export function vibrate(): void {
  try {
    Vibration.vibrate();
  } catch {
    // no vibrator: nothing to do
  }
}
