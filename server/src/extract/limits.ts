// Limits of text extraction. Each one bounds the time or memory a single upload can cost;
// a file beyond any of them gets a 4xx answer that says which.

/** Upload size; the multipart parser stops reading beyond it (413). */
export const MAX_FILE_BYTES = 15 * 1024 * 1024;
/** Pages of a PDF that are read at most; longer documents are refused (422). */
export const MAX_PDF_PAGES = 100;
/** Sum of the uncompressed sizes of a docx archive's entries (declared and real). */
export const MAX_DOCX_UNZIPPED_BYTES = 64 * 1024 * 1024;
/** Entries of a docx archive. */
export const MAX_DOCX_ENTRIES = 2_000;
/** Compression ratio above which a large entry (over 1 MiB) is taken for a zip bomb. */
export const MAX_DOCX_RATIO = 200;
export const RATIO_CHECK_MIN_BYTES = 1024 * 1024;
/** Pixels of a picture (about 7,000 × 7,000); more is refused before decoding. */
export const MAX_IMAGE_PIXELS = 50_000_000;
/** Longest side a picture is scaled down to before OCR (A4 at 300 dpi is 3,508 px). */
export const MAX_OCR_SIDE = 5_000;
/** Heap of the thread that reads one document (PDF, docx, doc). */
export const DOCUMENT_HEAP_MB = 512;
/** Documents read at the same time, and documents waiting for a turn. */
export const DOCUMENT_CONCURRENCY = 2;
export const MAX_WAITING_JOBS = 32;
/** Longest wait for a new OCR worker to load its language. */
export const OCR_START_TIMEOUT_MS = 30_000;
