// The interface-language choice kept on the device. It is a preference of the device, not
// content of the account: sign-out and account deletion leave it.
import {
  loadTexts,
  parseInterfaceLanguage,
  setInterfaceLanguage,
  type InterfaceLanguage,
} from '@/i18n';
import { getItem, setItem } from '@/platform/storage';

export const INTERFACE_LANGUAGE_KEY = 'parlo.interfaceLanguage';

/**
 * Puts the stored choice into effect, its texts loaded (none, or a value this version does not
 * know, follows the system). Rejects when storage or the texts cannot be read, leaving the
 * system's language in effect.
 */
export async function loadInterfaceLanguage(): Promise<void> {
  await setInterfaceLanguage(parseInterfaceLanguage(await getItem(INTERFACE_LANGUAGE_KEY)));
}

/**
 * Stores a choice, then puts it into effect. Rejects, changing nothing, when its texts cannot be
 * loaded or it cannot be stored: a language that would be lost on the next start is not applied.
 */
export async function chooseInterfaceLanguage(choice: InterfaceLanguage): Promise<void> {
  await loadTexts(choice);
  await setItem(INTERFACE_LANGUAGE_KEY, choice);
  await setInterfaceLanguage(choice);
}
