// The body of POST /api/turns. The model-facing parts are checked by the chat service's own
// parsers, so a turn takes exactly what /api/chat/stream and /api/generate/stream take.
import { z } from 'zod';

import {
  type AskBody,
  type ChatBody,
  type GenerateBody,
  MAX_CHAT_CHARS,
  parseChatStreamBody,
  parseGenerateBody,
} from '../chat/bodies.ts';
import type { Attachment } from '../cloud/message-extra.ts';
import { LIMITS } from '../cloud/records.ts';
import { MAX_VERSIONS } from '../cloud/versions.ts';
import { ApiError } from '../errors.ts';

/**
 * The anchors make the pattern cover the whole string, so a longer id or one with a slash or space
 * fails.
 */
const recordId = z.string().regex(/^[A-Za-z0-9]{20}$/, 'must be 20 characters of [A-Za-z0-9]');
/**
 * The length counts the text as sent, outer spaces included. Trimming serves only the emptiness
 * test, so "  hi " is kept with all its spaces.
 */
const question = z
  .string()
  .max(MAX_CHAT_CHARS, `must be at most ${MAX_CHAT_CHARS} characters`)
  .refine((s) => s.trim().length > 0, 'must not be empty');
/**
 * Shared by both kinds of turn. Zod drops unknown keys from the outer object without complaint,
 * but attachment is strict and rejects them.
 */
const common = {
  questionId: recordId,
  answerId: recordId,
  threadId: z.string().min(1).max(LIMITS.threadId).nullable().optional(),
  question,
  retry: z.boolean().optional(),
  /** Where to resume the answer's text (as Last-Event-ID). */
  from: z.number().int().min(0).optional(),
  /** What the question's attached picture or document was (kept on the question record). */
  attachment: z
    .strictObject({
      name: z.string().min(1).max(255),
      chars: z.number().int().min(0),
      pages: z.number().int().min(1).optional(),
    })
    .optional(),
  /** Answer the existing turn again, as this version. */
  version: z.number().int().min(2).max(MAX_VERSIONS).optional(),
};
/**
 * The unknown fields pass through unchecked here; parseTurnBody hands them to the chat service's
 * parsers. A document sent with kind "doc" is dropped, as that branch does not list it.
 */
const schema = z.discriminatedUnion('kind', [
  z.object({
    kind: z.literal('chat'),
    ...common,
    model: z.unknown().optional(),
    language: z.unknown().optional(),
    document: z.unknown().optional(),
  }),
  z.object({ kind: z.literal('doc'), ...common, generate: z.unknown() }),
]);

interface TurnIds {
  questionId: string;
  answerId: string;
  threadId: string | null;
  /** The text stored as the question record. */
  question: string;
  retry: boolean;
  from?: number;
  attachment?: Attachment;
  version?: number;
}

/**
 * Two variants share the kind "chat", so kind alone does not tell them apart; test for the ask or
 * chat key as well.
 */
export type TurnBody =
  | (TurnIds & { kind: 'chat'; chat: ChatBody })
  | (TurnIds & { kind: 'chat'; ask: AskBody })
  | (TurnIds & { kind: 'doc'; generate: GenerateBody });

/** Re-labels a chat-service parser's complaint ("field: problem") with the turn body's names. */
function relabel<T>(label: (at: string) => string, parse: () => T): T {
  try {
    return parse();
  } catch (err) {
    // Only complaints meant for the client are reworded; other errors keep their type and stack.
    if (!(err instanceof ApiError)) throw err;
    // For example, "messages.0.content: too long" is cut at the colon; the chat label turns the
    // first part into "question", giving "question: too long". A message without ": " names no
    // field and passes unchanged.
    const cut = err.message.indexOf(': ');
    if (cut < 0) throw err;
    throw new ApiError(err.code, `${label(err.message.slice(0, cut))}${err.message.slice(cut)}`);
  }
}

/**
 * Checks run from the outside in: shape, schema, ids, then the part for the model. The first
 * failure throws, so a client hears of one problem at a time.
 */
export function parseTurnBody(body: unknown): TurnBody {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) {
    throw new ApiError('invalid-argument', 'the body must be a JSON object');
  }
  const r = schema.safeParse(body);
  if (!r.success) {
    const issue = r.error.issues[0];
    // A nested path becomes "attachment.name"; an issue on the body itself has an empty path and
    // is reported as "body".
    const at = issue.path.map(String).join('.');
    throw new ApiError('invalid-argument', `${at || 'body'}: ${issue.message}`);
  }
  const b = r.data;
  // The schema looks at each id alone, so the comparison has to happen here.
  if (b.questionId === b.answerId) {
    throw new ApiError('invalid-argument', 'answerId: must differ from questionId');
  }
  // A missing threadId and a null one both become null. The other optional fields are left out
  // when absent; the test is against undefined, so a from of 0 is kept.
  const ids: TurnIds = {
    questionId: b.questionId,
    answerId: b.answerId,
    threadId: b.threadId ?? null,
    question: b.question,
    retry: b.retry === true,
    ...(b.from === undefined ? {} : { from: b.from }),
    ...(b.attachment === undefined ? {} : { attachment: b.attachment }),
    ...(b.version === undefined ? {} : { version: b.version }),
  };
  if (b.kind === 'doc') {
    // The schema takes any value for generate, so null, arrays and a missing field are caught
    // here.
    if (b.generate === null || typeof b.generate !== 'object' || Array.isArray(b.generate)) {
      throw new ApiError('invalid-argument', 'generate: must be a JSON object');
    }
    const generate = relabel(
      (at) => `generate.${at}`,
      () => parseGenerateBody(b.generate),
    );
    return { ...ids, kind: 'doc', generate };
  }
  // Only an absent document means plain chat; null still goes to the ask parser, which judges it.
  if (b.document !== undefined) {
    const parsed = relabel(
      (at) => (at === 'content' ? 'document' : at === 'prompt' ? 'question' : at),
      () =>
        parseChatStreamBody({
          ask: true,
          content: b.document,
          prompt: b.question,
          language: b.language,
          model: b.model,
        }),
    );
    // Narrows the parser's union so that body has the ask type.
    if (parsed.kind !== 'ask') throw new Error('unreachable');
    return { ...ids, kind: 'chat', ask: parsed.body };
  }
  // The question goes in as the only message, so any path under "messages" can only concern it.
  const parsed = relabel(
    (at) => (at.startsWith('messages') ? 'question' : at),
    () =>
      parseChatStreamBody({
        messages: [{ role: 'user', content: b.question }],
        language: b.language,
        model: b.model,
      }),
  );
  if (parsed.kind !== 'chat') throw new Error('unreachable');
  return { ...ids, kind: 'chat', chat: parsed.body };
}

/**
 * Starts at 1, while a turn's version starts at 2: the first answer can be shown again but not
 * requested as a new version.
 */
const versionSchema = z.strictObject({ n: z.number().int().min(1).max(MAX_VERSIONS) });

/** The body of POST /api/turns/<answerId>/version: which version to show. */
export function parseVersionBody(body: unknown): number {
  // Every failure gets the same message, since the body has just one field.
  const r = versionSchema.safeParse(body);
  if (!r.success) {
    throw new ApiError(
      'invalid-argument',
      `the body must be {"n": <a version from 1 to ${MAX_VERSIONS}>}`,
    );
  }
  return r.data.n;
}
