// Escape in a text field (a phone's hardware keyboard): leaves what the field edits.
import type { RefObject } from 'react';
import type { TextInput, TextInputProps } from 'react-native';

/** The field's props that call onEscape when Escape is pressed in it. */
export function useEscapeKey(
  _field: RefObject<TextInput | null>,
  onEscape: () => void,
): Pick<TextInputProps, 'onKeyPress'> {
  return {
    onKeyPress: ({ nativeEvent }) => {
      if (nativeEvent.key === 'Escape') onEscape();
    },
  };
}
