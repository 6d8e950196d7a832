// The text of the file a question was asked about, kept on this device so that the question can
// be asked again (Regenerate, Edit) after the app restarts. The cloud keeps only what the file
// was (name and counts), not its text. The newest are kept, within a count and a size.
import { log } from './log';
import { LocalKey, readLocal, writeLocal } from './localKeys';

export type QuestionDocument = { questionId: string; threadId: string; text: string };

/** Documents kept at most, and their characters in all. */
export const DOCUMENTS_KEPT = { count: 20, chars: 2_000_000 };

/** The list with `doc` first (replacing an older one of its question), cut to the limits. */
export function keepDocument(
  list: readonly QuestionDocument[],
  doc: QuestionDocument,
  limits = DOCUMENTS_KEPT,
): QuestionDocument[] {
  const out: QuestionDocument[] = [];
  let chars = 0;
  const older = list.filter((d) => d.questionId !== doc.questionId);
  // A text larger than all the room is not kept (and pushes out nothing).
  for (const d of doc.text.length <= limits.chars ? [doc, ...older] : older) {
    if (out.length === limits.count || chars + d.text.length > limits.chars) break;
    out.push(d);
    chars += d.text.length;
  }
  return out;
}

const isDocument = (d: unknown): d is QuestionDocument => {
  const v = d as Partial<QuestionDocument> | null;
  return (
    !!v &&
    typeof v.questionId === 'string' &&
    typeof v.threadId === 'string' &&
    typeof v.text === 'string'
  );
};

async function readDocuments(): Promise<QuestionDocument[]> {
  const list = await readLocal(LocalKey.documents);
  return Array.isArray(list) ? list.filter(isDocument) : [];
}

// One change at a time, so that two questions sent together both stay.
let changes: Promise<unknown> = Promise.resolve();
function change(fn: (list: QuestionDocument[]) => QuestionDocument[]): Promise<void> {
  const next = changes.then(async () => writeLocal(LocalKey.documents, fn(await readDocuments())));
  changes = next.catch(() => {});
  return next;
}

/** Keeps the text a question was sent with (a failure is logged: only asking again needs it). */
export function rememberDocument(doc: QuestionDocument): void {
  change((list) => keepDocument(list, doc)).catch((err: unknown) =>
    log.warn('Keeping the document of a question failed:', err),
  );
}

/** The text a question was sent with, if this device still has it. */
export async function rememberedDocument(questionId: string): Promise<string | undefined> {
  await changes;
  try {
    return (await readDocuments()).find((d) => d.questionId === questionId)?.text;
  } catch (err) {
    log.warn('Reading the document of a question failed:', err);
    return undefined;
  }
}

/** Forgets the documents of a deleted conversation. */
export function forgetThreadDocuments(threadId: string): Promise<void> {
  return change((list) => list.filter((d) => d.threadId !== threadId));
}
