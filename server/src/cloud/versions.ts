// An answer that was answered more than once. The answer record's own text (and its question's
// text and inputs) is the version numbered `version`; `versions` holds the others, sorted by
// `n`. An answer without `version` has only version 1. Everything here is pure.
import type { AnswerVersion, MessageExtra } from './message-extra.ts';
import type { Timestamp } from './records.ts';

/** Versions an answer may have. */
export const MAX_VERSIONS = 10;

export const timestampMs = (t: Timestamp) => t.seconds * 1000 + Math.floor(t.nanoseconds / 1e6);

/** The version the answer record shows now. */
export const shownVersion = (answer: MessageExtra) => answer.version ?? 1;

/** The highest version number the answer has. */
export function highestVersion(answer: MessageExtra): number {
  return Math.max(shownVersion(answer), ...(answer.versions ?? []).map((v) => v.n));
}

const byN = (a: AnswerVersion, b: AnswerVersion) => a.n - b.n;

/**
 * The answer's optional fields once `current` (the version shown until now) is kept among the
 * others and the record shows the new version `n`.
 */
export function withNewVersion(
  answer: MessageExtra,
  current: AnswerVersion,
  n: number,
): MessageExtra {
  return { ...answer, version: n, versions: [...(answer.versions ?? []), current].sort(byN) };
}

/**
 * The answer's optional fields once it shows version `n` instead of `current`, and the version
 * it now shows; undefined when it has no version `n`.
 */
export function withVersionShown(
  answer: MessageExtra,
  current: AnswerVersion,
  n: number,
): { answer: MessageExtra; shown: AnswerVersion } | undefined {
  const shown = answer.versions?.find((v) => v.n === n);
  if (!shown) return undefined;
  const others = answer.versions!.filter((v) => v !== shown);
  return { answer: { ...answer, version: n, versions: [...others, current].sort(byN) }, shown };
}
