// Decisions of the template form: the generation request body and how a finished generation
// is stored as a two-record "doc" thread.
import { addMessage, deleteMessage, newRecordId } from '@/service/records';
import { log } from '@/service/log';

export const GPT4_MODEL = 'gpt-4';
/** The generate path names the plain model, not the "-16k" one the chat screen uses. */
export const GENERATE_LIGHT_MODEL = 'gpt-3.5-turbo';

export type GenerateInput = {
  subject?: string;
  message?: string;
  /** Whether the template's form shows a subject field at all. */
  isSubject?: boolean;
  type?: string;
  typeName?: string;
  language?: string;
  gpt4: boolean;
};

export type GenerateBody = {
  subject: string;
  message: string;
  type?: string;
  typeName?: string;
  choice: 1;
  language?: string;
  model: string;
};

/**
 * The body sent on the generate stream, fields in wire order; absent values are left out.
 * Returns undefined when there is no content to generate from.
 */
export function generateBody(input: GenerateInput): GenerateBody | undefined {
  const message = input.message ?? '';
  if (message === '') return undefined;
  // Built field by field so the JSON text keeps the protocol's field order.
  const body: Partial<GenerateBody> = {
    subject: input.isSubject ? (input.subject ?? '') : '',
    message,
  };
  if (input.type) body.type = input.type;
  if (input.typeName) body.typeName = input.typeName;
  body.choice = 1;
  if (input.language) body.language = input.language;
  body.model = input.gpt4 ? GPT4_MODEL : GENERATE_LIGHT_MODEL;
  return body as GenerateBody;
}

/** Attempts per record write, and the pause before each retry (a brief network drop passes). */
export const STORE_ATTEMPTS = 3;
export const STORE_RETRY_DELAYS_MS = [500, 2000];

export type StoreDeps = {
  addMessage: typeof addMessage;
  deleteMessage: typeof deleteMessage;
  newRecordId: typeof newRecordId;
  wait: (ms: number) => Promise<void>;
  now: () => number;
};

const defaultDeps: StoreDeps = {
  addMessage,
  deleteMessage,
  newRecordId,
  wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  now: () => Date.now(),
};

async function withRetries<T>(fn: () => Promise<T>, deps: StoreDeps): Promise<T> {
  let lastError: unknown;
  for (let attempt = 0; attempt < STORE_ATTEMPTS; attempt++) {
    if (attempt > 0) await deps.wait(STORE_RETRY_DELAYS_MS[attempt - 1] ?? 2000);
    try {
      return await fn();
    } catch (err) {
      lastError = err;
      log.warn('Storing the generation failed, attempt', attempt + 1, err);
    }
  }
  throw lastError;
}

export type StoreResult = { ok: true; threadId: string } | { ok: false };

/**
 * Stores a finished generation: the question ("Me", thread_id null) first, then the answer
 * ("AI", thread_id = the question's id), both with one created_at. Each write is retried with
 * its own fixed id, so a retry after a lost reply cannot make a duplicate. When the answer
 * cannot be stored the question is removed again rather than left without its answer.
 */
export async function storeGeneration(
  question: string,
  answer: string,
  deps: StoreDeps = defaultDeps,
): Promise<StoreResult> {
  const createdAt = deps.now();
  const questionId = deps.newRecordId();
  const answerId = deps.newRecordId();
  try {
    const threadId = await withRetries(
      () =>
        deps.addMessage({
          id: questionId,
          name: 'Me',
          type: 'doc',
          message: question,
          created_at: createdAt,
        }),
      deps,
    );
    try {
      await withRetries(
        () =>
          deps.addMessage({
            id: answerId,
            name: 'AI',
            type: 'doc',
            message: answer,
            thread_id: threadId,
            created_at: createdAt,
          }),
        deps,
      );
    } catch (err) {
      await deps.deleteMessage(threadId).catch((e: unknown) => {
        log.error('Could not remove the question of an unsaved generation:', e);
      });
      throw err;
    }
    return { ok: true, threadId };
  } catch (err) {
    log.error('The generation was not saved:', err);
    return { ok: false };
  }
}
