// Text of PDF, docx and doc files. These parsers run in a reader process (see readers.ts)
// so that a hostile file can cost at most its memory budget and the time limit.
import mammoth from 'mammoth';
import { getDocumentProxy } from 'unpdf';
import WordExtractor from 'word-extractor';
import yauzl from 'yauzl';

import { ExtractError, unreadable } from './errors.ts';
import {
  MAX_DOCX_ENTRIES,
  MAX_DOCX_RATIO,
  MAX_DOCX_UNZIPPED_BYTES,
  MAX_PDF_PAGES,
  RATIO_CHECK_MIN_BYTES,
} from './limits.ts';

/**
 * Common result of the three readers below. `text` is already cleaned and cut by `capped`; only
 * `pdfText` fills in `pages`.
 */
export interface DocumentText {
  text: string;
  truncated: boolean;
  /** Pages whose text was read, where the format has pages (PDF). */
  pages?: number;
}

/**
 * Cleans first and cuts last, so the limit applies to the cleaned text. Line endings go first
 * because the later patterns look only for \n, and trailing blanks go before the newline runs so
 * that lines of spaces count as empty. "a \r\n\r\n\r\nb" becomes "a\n\nb", 4 characters; with
 * maxChars 3 it is cut to "a\n\n" and marked truncated.
 */
function capped(parts: string[], maxChars: number): DocumentText {
  const text = parts
    .join('')
    .replace(/\r\n?/g, '\n')
    .replace(/[ \t]+\n/g, '\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
  return text.length > maxChars
    ? { text: text.slice(0, maxChars), truncated: true }
    : { text, truncated: false };
}

export async function pdfText(data: Buffer, maxChars: number): Promise<DocumentText> {
  let pdf: Awaited<ReturnType<typeof getDocumentProxy>>;
  try {
    // Copies the bytes into a plain Uint8Array, because pdf.js does not take a Node Buffer.
    pdf = await getDocumentProxy(new Uint8Array(data), {
      isEvalSupported: false,
      disableFontFace: true,
      useSystemFonts: false,
      stopAtErrors: false,
      verbosity: 0,
    });
  } catch (err) {
    const name = (err as Error)?.name;
    if (name === 'PasswordException') throw unreadable('the PDF is protected by a password');
    throw unreadable('the PDF cannot be read (damaged or not a PDF)');
  }
  try {
    if (pdf.numPages > MAX_PDF_PAGES) {
      throw unreadable(
        `the PDF has ${pdf.numPages} pages; at most ${MAX_PDF_PAGES} pages are read`,
      );
    }
    const parts: string[] = [];
    let length = 0;
    let pages = 0;
    // Stops after the page that takes the raw length over the limit, so a long PDF is not parsed
    // to its end. With maxChars 100 and 60 characters a page, page 2 brings the total to 120 and
    // `pages` stays 2.
    for (let n = 1; n <= pdf.numPages && length <= maxChars; n++) {
      pages = n;
      const page = await pdf.getPage(n);
      const content = await page.getTextContent();
      for (const item of content.items) {
        // Marked-content items carry no `str` and add no text.
        if (!('str' in item)) continue;
        const piece = item.str + (item.hasEOL ? '\n' : '');
        parts.push(piece);
        length += piece.length;
      }
      parts.push('\n\n');
      page.cleanup();
    }
    const result = capped(parts, maxChars);
    if (!result.text) {
      throw unreadable(
        'the PDF holds no text (it may be a scan); send its pages as pictures instead',
      );
    }
    return { ...result, pages };
  } catch (err) {
    // The refusals thrown inside this try keep their own message; anything else came from the
    // parser.
    if (err instanceof ExtractError) throw err;
    throw unreadable('the PDF cannot be read (damaged or truncated)');
  } finally {
    // Runs on success and failure alike; a failing clean-up is swallowed so that it cannot replace
    // the result or the error.
    await pdf.destroy().catch(() => {});
  }
}

/**
 * With `lazyEntries` yauzl hands out one entry per `readEntry` call, which lets the caller stop
 * between entries.
 */
function openZip(data: Buffer): Promise<yauzl.ZipFile> {
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(
      data,
      { lazyEntries: true, validateEntrySizes: true, strictFileNames: false },
      (err, zip) => (err || !zip ? reject(err) : resolve(zip)),
    );
  });
}

/**
 * Checks a docx archive before anything unpacks it: entry count, declared and real
 * uncompressed sizes, compression ratio, encryption, and that it is a Word document at all.
 */
export async function checkDocxArchive(data: Buffer): Promise<void> {
  let zip: yauzl.ZipFile;
  try {
    zip = await openZip(data);
  } catch {
    throw unreadable('the archive cannot be read (damaged or truncated)');
  }
  if (zip.entryCount > MAX_DOCX_ENTRIES) {
    zip.close();
    throw unreadable(
      `the archive has ${zip.entryCount} entries; at most ${MAX_DOCX_ENTRIES} are accepted`,
    );
  }
  let declared = 0;
  let real = 0;
  let isWord = false;
  await new Promise<void>((resolve, reject) => {
    let stopped = false;
    // The first failure wins: `stopped` is set before closing, so later events neither reject
    // again nor ask for another entry.
    const stop = (err: Error) => {
      if (stopped) return;
      stopped = true;
      zip.close();
      reject(err);
    };
    const next = () => {
      if (!stopped) zip.readEntry();
    };
    zip.on('error', () => stop(unreadable('the archive cannot be read (damaged or truncated)')));
    zip.on('end', () => {
      if (!stopped) resolve();
    });
    zip.on('entry', (entry: yauzl.Entry) => {
      if (entry.fileName === 'word/document.xml') isWord = true;
      if (entry.isEncrypted()) return stop(unreadable('the document is encrypted'));
      // Counts every entry from its directory record, before anything is inflated; `real` counts
      // only the bytes of the XML parts.
      declared += entry.uncompressedSize;
      if (declared > MAX_DOCX_UNZIPPED_BYTES) {
        return stop(
          unreadable(
            `the document unpacks to more than ${MAX_DOCX_UNZIPPED_BYTES / 1024 / 1024} MiB`,
          ),
        );
      }
      // A 2 MiB entry packed into 8 KiB has a ratio of 256 and is refused; packed into 16 KiB it
      // has 128 and passes. The `Math.max` avoids dividing by a compressed size of zero.
      if (
        entry.uncompressedSize > RATIO_CHECK_MIN_BYTES &&
        entry.uncompressedSize / Math.max(entry.compressedSize, 1) > MAX_DOCX_RATIO
      ) {
        return stop(
          unreadable('the document is compressed suspiciously well (a zip bomb?) and is not read'),
        );
      }
      // Only the XML parts are unpacked by the reader; those are inflated here once to make
      // sure their real size matches the declared one (validateEntrySizes) and the budget.
      if (!/\.(xml|rels)$/i.test(entry.fileName)) return next();
      zip.openReadStream(entry, (err, stream) => {
        if (err || !stream)
          return stop(unreadable('the archive cannot be read (damaged or truncated)'));
        // Chunks are counted and dropped, so memory stays small; without a reader the stream would
        // never reach its end.
        stream.on('data', (chunk: Buffer) => {
          real += chunk.length;
          if (real > MAX_DOCX_UNZIPPED_BYTES) {
            stream.destroy();
            stop(
              unreadable(
                `the document unpacks to more than ${MAX_DOCX_UNZIPPED_BYTES / 1024 / 1024} MiB`,
              ),
            );
          }
        });
        stream.on('error', () =>
          stop(unreadable('the archive is damaged (an entry is larger than it says)')),
        );
        // Moves on only once this entry is fully inflated, so one stream is open at a time.
        stream.on('end', next);
      });
    });
    // Starts the walk after the listeners are attached; nothing is emitted before this call.
    zip.readEntry();
  });
  if (!isWord) {
    throw new ExtractError(
      'unsupported-media-type',
      'the file is a ZIP archive but not a Word document (.docx)',
    );
  }
}

export async function docxText(data: Buffer, maxChars: number): Promise<DocumentText> {
  // Stays outside the try so that its specific refusals are not replaced by the general message
  // below.
  await checkDocxArchive(data);
  try {
    const result = await mammoth.extractRawText({ buffer: data });
    return capped([result.value], maxChars);
  } catch {
    throw unreadable('the Word document cannot be read (damaged)');
  }
}

export async function docText(data: Buffer, maxChars: number): Promise<DocumentText> {
  try {
    const doc = await new WordExtractor().extract(data);
    // Without footnotes the blank line between the parts is trimmed away by `capped`.
    return capped([doc.getBody(), '\n\n', doc.getFootnotes?.() ?? ''], maxChars);
  } catch {
    throw unreadable(
      'the file cannot be read as a Word document (.doc); other Office files are not supported',
    );
  }
}
