// Decisions of the template form: the generation request body and the turn that sends it (the
// server stores the generation as a two-record "doc" thread), and a stored generation's fields.
import type { GenerationInputs } from '@/routes/params';
import { generateModel, MODEL_LARGE } from '@/service/models';
import type { OutgoingTurn } from '@/service/turns';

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
  body.model = generateModel(input.gpt4);
  return body as GenerateBody;
}

/**
 * The turn of a generation: a new thread (its id is the question's), or with `version` the
 * stored generation with these ids made again from the new request.
 */
export function generationTurn(fields: {
  questionId: string;
  answerId: string;
  generate: GenerateBody | GenerationInputs;
  locale: string;
  queuedAt: number;
  version?: number;
}): OutgoingTurn {
  return {
    kind: 'doc',
    questionId: fields.questionId,
    answerId: fields.answerId,
    threadId: null,
    question: fields.generate.message,
    generate: { ...fields.generate },
    locale: fields.locale,
    ...(fields.version !== undefined ? { version: fields.version } : {}),
    queuedAt: fields.queuedAt,
  };
}

/** What the form shows filled in for a stored generation's request. */
export function formFilling(inputs: GenerationInputs | undefined): {
  subject: string;
  content: string;
  gpt4: boolean;
} {
  return {
    subject: inputs?.subject ?? '',
    content: inputs?.message ?? '',
    gpt4: inputs?.model === MODEL_LARGE,
  };
}
