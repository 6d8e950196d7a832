// Decisions of the result screen.
import { t } from '@/i18n';

/** Header title: the question, or the generic name when the route carries none. */
export function resultTitle(message?: string): string {
  return message ? message : t('aiGenerator');
}

/**
 * Whether the screen says that the answer waits for the network: the device is offline (not
 * merely unknown) and no answer is on screen, not even the local copy.
 */
export function waitsForNetwork(answers: number, online: boolean | null): boolean {
  return online === false && answers === 0;
}
