import { Alert } from 'react-native';

export type AlertButton = {
  text: string;
  style?: 'cancel' | 'destructive' | 'default';
  onPress?: () => void;
};

/**
 * Asks the user through a dialog; each button's onPress runs after the dialog has closed.
 * Phones: the system alert. Web: a dialog drawn by <AlertHost/> (alert.web.tsx).
 */
export function showAlert(title: string, message?: string, buttons?: AlertButton[]): void {
  Alert.alert(title, message, buttons);
}

/** The place where the web draws its dialogs; phones use the system alert and draw nothing. */
export function AlertHost(): null {
  return null;
}
