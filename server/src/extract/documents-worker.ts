// Entry of the thread that reads one document; see documents-pool.ts.
import { parentPort, workerData } from 'node:worker_threads';

import { docText, docxText, pdfText } from './documents.ts';
import { ExtractError } from './errors.ts';

const job = workerData as { kind: 'pdf' | 'zip' | 'ole'; data: Uint8Array; maxChars: number };
/**
 * Wraps the same memory without copying; the offset and length matter because the array may be a
 * window into a larger buffer.
 */
const data = Buffer.from(job.data.buffer, job.data.byteOffset, job.data.byteLength);
const read = job.kind === 'pdf' ? pdfText : job.kind === 'zip' ? docxText : docText;

// Turns success and failure alike into plain messages, since an error sent between threads would
// lose its class and its code.
read(data, job.maxChars).then(
  (result) => parentPort?.postMessage({ ok: true, ...result }),
  (err: unknown) =>
    parentPort?.postMessage({
      ok: false,
      code: err instanceof ExtractError ? err.code : 'unprocessable',
      message: err instanceof ExtractError ? err.message : 'the file cannot be read',
    }),
);
