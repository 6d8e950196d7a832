// Entry of a reader process (see reader-process.ts). A "reader" reads one file (a document,
// or a picture it prepares for OCR) and is then killed; an "ocr" process keeps a tesseract
// worker with its language and reads page after page. Whatever a hostile file makes them
// allocate goes away with the process.
import { ExtractError } from './errors.ts';
import type { ReaderAnswer, ReaderTask } from './reader-process.ts';

const [role, lang, langPath] = process.argv.slice(2);

// The server went away: nothing is left to answer to.
process.on('disconnect', () => process.exit(0));

const send = (answer: ReaderAnswer | { type: 'ready' }) => process.send?.(answer);

async function reader() {
  const [documents, image] = await Promise.all([import('./documents.ts'), import('./image.ts')]);
  const sharp = (await import('sharp')).default;
  // One thread: a reader reads one file, and each libvips thread keeps buffers of its own.
  sharp.concurrency(1);
  return async (task: ReaderTask): Promise<string | Buffer | object> => {
    if (task.type === 'document') {
      const read =
        task.kind === 'pdf'
          ? documents.pdfText
          : task.kind === 'zip'
            ? documents.docxText
            : documents.docText;
      return read(task.data, task.maxChars);
    }
    if (task.type === 'image') return image.prepareImage(task.data, task.kind, task.size);
    throw new ExtractError('internal', 'a reader was sent a page to read');
  };
}

async function ocr() {
  const { createWorker } = await import('tesseract.js');
  const worker = await createWorker(lang, 1, {
    langPath,
    gzip: true,
    cacheMethod: 'none',
    errorHandler: () => {},
  });
  // Pictures rarely say their resolution; this keeps tesseract from guessing (and warning).
  await worker.setParameters({ user_defined_dpi: '300' });
  let current = lang;
  return async (task: ReaderTask): Promise<string> => {
    if (task.type !== 'ocr') throw new Error('an OCR process reads pages only');
    if (task.lang !== current) {
      await worker.reinitialize(task.lang, 1);
      current = task.lang;
    }
    const { data } = await worker.recognize(task.image);
    return data.text ?? '';
  };
}

async function main() {
  const handle = role === 'ocr' ? await ocr() : await reader();
  process.on('message', (message: { id: number; task: ReaderTask }) => {
    handle(message.task).then(
      (value) => send({ id: message.id, ok: true, value }),
      (err: unknown) =>
        send(
          // The readers' own failures carry a message for the user; anything else is a file
          // the parser could not cope with.
          err instanceof ExtractError
            ? { id: message.id, ok: false, code: err.code, message: err.message }
            : {
                id: message.id,
                ok: false,
                code: 'unprocessable',
                message: 'the file cannot be read',
              },
        ),
    );
  });
  send({ type: 'ready' });
}

main().catch((e) => {
  console.error(e);
  process.exit(70);
});
