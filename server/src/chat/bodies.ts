import { z } from 'zod';

import { ApiError } from '../errors.ts';
import { APP_MODELS } from '../llm/index.ts';

// Request limits of the chat service. They bound what one request can make the server and
// the model provider do; the JSON body itself is also capped by the server's bodyLimit (2 MiB).
/** Messages in one chat body. */
export const MAX_MESSAGES = 200;
/** Characters of all messages of one chat body together. */
export const MAX_CHAT_CHARS = 200_000;
/** Characters of an ask body's document text, of a generate body's message, and of extracted text. */
export const MAX_CONTENT_CHARS = 100_000;
/** Characters of a question (ask prompt, one-shot prompt). */
export const MAX_PROMPT_CHARS = 20_000;
export const MAX_SUBJECT_CHARS = 1_000;
/** Short names a generate request gives (type, typeName, language). */
export const MAX_NAME_CHARS = 100;

const model = z.enum(APP_MODELS).optional();
// Control characters (NEL among them), line and paragraph separators, lone surrogates and
// invisible format characters (bidi controls, zero-width spaces); the joiners that real
// words and emoji need are allowed.
const NOT_PLAIN = /[\p{Cc}\p{Zl}\p{Zp}\p{Cs}]|(?![\u200C\u200D])\p{Cf}/u;
const name = z
  .string()
  .max(MAX_NAME_CHARS)
  .refine((s) => !NOT_PLAIN.test(s), 'must be one line of plain text (no control characters)')
  .optional();
const filled = (max: number) =>
  z
    .string()
    .max(max, `must be at most ${max} characters`)
    .refine((s) => s.trim().length > 0, 'must not be empty');

const chatSchema = z.object({
  messages: z
    .array(z.object({ role: z.enum(['user', 'assistant']), content: z.string() }))
    .min(1)
    .max(MAX_MESSAGES, `must hold at most ${MAX_MESSAGES} messages`)
    .refine(
      (ms) => ms.reduce((n, m) => n + m.content.length, 0) <= MAX_CHAT_CHARS,
      `must hold at most ${MAX_CHAT_CHARS} characters in all`,
    ),
  temperature: z.number().min(0).max(2).optional(),
  /** The output language the user picked; without it the model answers in the user's language. */
  language: name,
  model,
});

const askSchema = z.object({
  ask: z.literal(true),
  content: filled(MAX_CONTENT_CHARS),
  prompt: filled(MAX_PROMPT_CHARS),
  language: name,
  model,
});

const generateSchema = z.object({
  subject: z.string().max(MAX_SUBJECT_CHARS).optional(),
  message: filled(MAX_CONTENT_CHARS),
  type: name,
  typeName: name,
  choice: z.number().int().min(1).max(10).optional(),
  language: name,
  model,
});

const oneShotSchema = z.object({ prompt: filled(MAX_PROMPT_CHARS) });

export type ChatBody = z.infer<typeof chatSchema>;
export type AskBody = z.infer<typeof askSchema>;
export type GenerateBody = z.infer<typeof generateSchema>;
export type OneShotBody = z.infer<typeof oneShotSchema>;

function parse<T>(schema: z.ZodType<T>, body: unknown): T {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) {
    throw new ApiError('invalid-argument', 'the body must be a JSON object');
  }
  const r = schema.safeParse(body);
  if (!r.success) {
    const issue = r.error.issues[0];
    const at = issue.path
      .map((p) => (typeof p === 'number' ? `[${p}]` : `.${String(p)}`))
      .join('')
      .replace(/^\./, '');
    throw new ApiError('invalid-argument', `${at || 'body'}: ${issue.message}`);
  }
  return r.data;
}

/** The chat path takes the chat form, or the ask form when `ask` is true. */
export function parseChatStreamBody(
  body: unknown,
): { kind: 'chat'; body: ChatBody } | { kind: 'ask'; body: AskBody } {
  if (body && typeof body === 'object' && (body as { ask?: unknown }).ask === true) {
    return { kind: 'ask', body: parse(askSchema, body) };
  }
  const chat = parse(chatSchema, body);
  return { kind: 'chat', body: chat };
}

export const parseGenerateBody = (body: unknown) => parse(generateSchema, body);
export const parseOneShotBody = (body: unknown) => parse(oneShotSchema, body);
