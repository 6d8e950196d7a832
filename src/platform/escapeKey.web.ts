// A browser's Modal closes on the Escape key's keyup at the document: Escape in the field is
// taken there first, so it leaves what the field edits and not the dialog around it.
import { useEffect, useLayoutEffect, useRef, type RefObject } from 'react';
import type { TextInput, TextInputProps } from 'react-native';

/** The field's props that call onEscape when Escape is pressed in it. */
export function useEscapeKey(
  field: RefObject<TextInput | null>,
  onEscape: () => void,
): Pick<TextInputProps, 'onKeyPress'> {
  const latest = useRef(onEscape);
  useLayoutEffect(() => {
    latest.current = onEscape;
  });
  useEffect(() => {
    const element = field.current as unknown as HTMLElement | null;
    if (!element?.addEventListener) return;
    const onKeyUp = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.stopPropagation();
      latest.current();
    };
    element.addEventListener('keyup', onKeyUp);
    return () => element.removeEventListener('keyup', onKeyUp);
  }, [field, latest]);
  return {};
}
