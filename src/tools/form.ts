// Decisions of the template form: the generation request body (the server stores the
// generation as a two-record "doc" thread).
import { generateModel } from '@/service/models';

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
