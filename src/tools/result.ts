// Decisions of the result screen.
import type { LastTurn } from '@/chat/versions';
import { t } from '@/i18n';
import type { FormRevision, GenerationInputs } from '@/routes/params';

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

/** A stored generation's request (its question record's `inputs`), when it has a usable one. */
export function generationInputs(raw: unknown): GenerationInputs | undefined {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return undefined;
  const inputs = raw as Partial<GenerationInputs>;
  return typeof inputs.message === 'string' && inputs.message !== ''
    ? (inputs as GenerationInputs)
    : undefined;
}

/**
 * How the generation on screen can be made again (Regenerate, Edit and generate again): its
 * last answer with the request it was made from. A generation stored without its request (made
 * before requests were kept) cannot.
 */
export function revisionOf(
  last: LastTurn | undefined,
  inputs: GenerationInputs | undefined,
): FormRevision | undefined {
  if (!last || !inputs) return undefined;
  return {
    questionId: last.questionId,
    answerId: last.answerId,
    version: last.version,
    inputs,
  };
}
