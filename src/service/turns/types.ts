// A turn as the app sends it: a question and the answer it asks for, with the ids the app
// picked, so that sending it again never makes a second pair of records or a second answer.

export type TurnKind = 'chat' | 'doc';

export type OutgoingTurn = {
  kind: TurnKind;
  questionId: string;
  answerId: string;
  /** The thread it continues; null opens a new thread whose id is the question's. */
  threadId: string | null;
  /** The question record's text (for a generation: the content it was made from). */
  question: string;
  model?: string;
  /** The output language's English name. */
  language?: string;
  /** Text read from an attachment: the question is asked about it. */
  document?: string;
  /** What the attached picture or document was; kept on the question record. */
  attachment?: TurnAttachment;
  /** A generation's request (the generate stream's body). */
  generate?: Record<string, unknown>;
  /** The interface language when it was sent (the catalogue's language of a generation). */
  locale?: string;
  /** Answers the existing turn with these ids again, as this version (2 or more); the question
   * (and a generation's request) replace the ones it was asked with. */
  version?: number;
  /** Milliseconds since the epoch, when the user sent it. */
  queuedAt: number;
};

/** An attachment as a question record keeps it: its name and the size of the text sent. */
export type TurnAttachment = {
  name: string;
  /** Characters of the text sent (the turn's `document`). */
  chars: number;
  /** Pages it was read from, where the file has pages. */
  pages?: number;
};

/** The thread a turn belongs to: its own question's id when it opens one. */
export function threadOf(turn: Pick<OutgoingTurn, 'threadId' | 'questionId'>): string {
  return turn.threadId ?? turn.questionId;
}

export type TurnStatus =
  /** Kept on the device, not yet taken by the server (offline, or the server out of reach). */
  | 'waiting'
  /** Being sent, or taken and waiting for the first piece. */
  | 'sending'
  | 'streaming'
  /** The link broke after the server took it: being resumed. */
  | 'resuming'
  | 'done'
  | 'stopped'
  | 'failed';

export type TurnFailure = {
  /** `model`: the answer failed on the server; `refused`: the server would not take the turn;
   * `connection`: the server could not be reached for long. */
  kind: 'model' | 'refused' | 'connection';
  message: string;
  /** The service's code for it (e.g. the model provider's: timeout, rate-limited, cut-off). */
  code?: string;
};

/** One turn as screens see it. */
export type TurnView = {
  turn: OutgoingTurn;
  status: TurnStatus;
  /** The answer as far as this device has read it. */
  text: string;
  failure?: TurnFailure;
  /** The server has taken the turn (its question is stored). */
  sent: boolean;
};

/** Whether the turn still needs the network or the model (a screen shows it as under way). */
export function isUnderWay(status: TurnStatus): boolean {
  return status === 'sending' || status === 'streaming' || status === 'resuming';
}

/** The version of its answer a turn asks for: 1 unless it answers an existing turn again. */
export function versionOf(turn: Pick<OutgoingTurn, 'version'>): number {
  return turn.version ?? 1;
}
