// Decisions of the result screen.
import { t } from '@/i18n';

/** Header title: the question, or the generic name when the route carries none. */
export function resultTitle(message?: string): string {
  return message ? message : t('aiGenerator');
}
