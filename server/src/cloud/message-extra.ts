// The optional fields of a message record, kept together as JSON in the messages' `extra`
// column. A field that is unset is absent from the record's data (never null), so readers that
// do not know it see the record as before.

/** What a question's attached picture or document was. */
export interface Attachment {
  name: string;
  chars: number;
  pages?: number;
}

/** One answer of a question that was answered more than once, other than the one shown. */
export interface AnswerVersion {
  n: number;
  message: string;
  question: string;
  state: string | null;
  /** Milliseconds since the epoch. */
  created_at: number;
  /** A generation's inputs when this version was asked. */
  inputs?: Record<string, unknown>;
}

export interface MessageExtra {
  /** A thread's name, on its first record. Null (a client clearing it) is stored as absent. */
  title?: string | null;
  attachment?: Attachment;
  /** A generation's `generate` body, on its question record. */
  inputs?: Record<string, unknown>;
  /** Which version the answer's own text is; absent while there is only version 1. */
  version?: number;
  /** The other versions, sorted by `n`. */
  versions?: AnswerVersion[];
}

/** The fields only the server writes: clients may not write them, and a full replace keeps them. */
export const SERVER_FIELDS = ['attachment', 'inputs', 'version', 'versions'] as const;
/** Every field the column holds, in the order records show them. */
const FIELDS = ['title', ...SERVER_FIELDS] as const;

/** The fields of `extra` that are set, read from any object (other keys are left out). */
export function pickExtra(from: MessageExtra): MessageExtra {
  const out: Record<string, unknown> = {};
  for (const key of FIELDS) {
    if (from[key] !== undefined && from[key] !== null) out[key] = from[key];
  }
  return out as MessageExtra;
}

/** The column's value: the fields that are set, as JSON, or null when none is. */
export function extraJSON(from: MessageExtra): string | null {
  const picked = pickExtra(from);
  return Object.keys(picked).length ? JSON.stringify(picked) : null;
}

/** The fields stored in the column (null: none). */
export const readExtra = (json: string | null): MessageExtra =>
  json === null ? {} : pickExtra(JSON.parse(json) as MessageExtra);

/** Only the server-written fields of `from`. */
export function serverFields(from: MessageExtra): MessageExtra {
  const out: Record<string, unknown> = {};
  for (const key of SERVER_FIELDS) if (from[key] !== undefined) out[key] = from[key];
  return out as MessageExtra;
}
