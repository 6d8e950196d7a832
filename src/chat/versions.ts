// Decisions about an answer's versions: the number a new one gets, the switch between them, and
// which bubbles of a conversation can be answered again or edited.
import type { MessageRow } from '@/service/records';

import type { ShownRow } from './threads';

/** The server keeps at most this many versions of one answer. */
export const MAX_VERSIONS = 10;

type Versioned = Pick<MessageRow, 'version' | 'versions'>;

/** The number of the next version of the answer, or undefined when it has all it may have. */
export function nextVersion(answer: Versioned): number | undefined {
  const highest = Math.max(answer.version ?? 1, ...(answer.versions ?? []));
  return highest < MAX_VERSIONS ? highest + 1 : undefined;
}

export type VersionSwitchState = {
  /** "2/3": the place of the version shown among all of them. */
  label: string;
  position: number;
  total: number;
  /** The version numbers the Previous and Next buttons show, when there is one that way. */
  previous?: number;
  next?: number;
};

/** The switch under an answer given more than once; undefined for one given once. */
export function versionSwitch(answer: Versioned): VersionSwitchState | undefined {
  const all = answer.versions ?? [];
  const at = answer.version === undefined ? -1 : all.indexOf(answer.version);
  if (all.length < 2 || at < 0) return undefined;
  return {
    label: `${at + 1}/${all.length}`,
    position: at + 1,
    total: all.length,
    ...(at > 0 ? { previous: all[at - 1] } : {}),
    ...(at < all.length - 1 ? { next: all[at + 1] } : {}),
  };
}

export type LastTurn = {
  /** The last answer: it can be answered again. */
  answerId: string;
  /** Its index among the shown rows. */
  answerIndex: number;
  /** Its question: the row above it, or the thread's opening question (index -1). */
  questionId: string;
  questionIndex: number;
  /** The number a new version of it gets. */
  version: number;
};

/**
 * The conversation's last question and answer when they can be asked again: both stored, the
 * answer ended and with text, nothing under way in the thread, room for another version.
 */
export function lastTurn(
  rows: readonly ShownRow[],
  threadId: string | undefined,
  busy: boolean,
): LastTurn | undefined {
  if (busy || !threadId || rows.length === 0) return undefined;
  const answerIndex = rows.length - 1;
  const answer = rows[answerIndex];
  if (answer.name !== 'AI' || !answer.stored || !answer.message || answer.state === 'running') {
    return undefined;
  }
  const version = nextVersion(answer);
  if (version === undefined) return undefined;
  const above = rows[answerIndex - 1];
  if (above === undefined) {
    return { answerId: answer.id, answerIndex, questionId: threadId, questionIndex: -1, version };
  }
  if (above.name !== 'Me' || !above.stored) return undefined;
  return {
    answerId: answer.id,
    answerIndex,
    questionId: above.id,
    questionIndex: answerIndex - 1,
    version,
  };
}
