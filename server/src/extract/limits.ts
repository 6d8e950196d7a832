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

/** Pixels of a picture (about 7,000 × 7,000); more is refused from the header (413). */
export const MAX_IMAGE_PIXELS = 50_000_000;
/** Longest side of a picture; a strip of a very wide one costs as much as a poster (413). */
export const MAX_IMAGE_SIDE = 30_000;
/** Longest side a picture is scaled down to before OCR (A4 at 300 dpi is 3,508 px). */
export const MAX_OCR_SIDE = 5_000;
/** Pixels a picture is scaled down to before OCR: tesseract's memory grows with the area. */
export const MAX_OCR_PIXELS = 12_000_000;
/** Memory allowed per pixel of the page tesseract reads (measured up to about 16 bytes, on a dense page). */
export const OCR_BYTES_PER_PIXEL = 20;

/** Memory one reader process may take for a file on top of its own start-up (PARLO_EXTRACT_MEMORY_MB). */
export const DEFAULT_READER_MEMORY_MB = 256;
/** How often the memory of a busy reader process is looked at; growth between two looks is the overshoot. */
export const MEMORY_POLL_MS = 20;
/** An OCR process that keeps more than this share of its budget after a page is replaced. */
export const OCR_RECYCLE_SHARE = 0.5;
/**
 * Memory a native tesseract run may hold besides the page's own budget: the program with
 * its language loaded (measured 30–35 MB for eng and vie; an A4 page at 300 dpi peaks at
 * 143 MB in all, a dense 12-megapixel page at 193 MB).
 */
export const NATIVE_OCR_START_MB = 64;
/** Text a native tesseract run may write; a run that writes more is stopped. */
export const NATIVE_OCR_MAX_OUTPUT_BYTES = 8 * 1024 * 1024;

/** Files read at the same time (PDF, docx, doc, and pictures being prepared for OCR). */
export const READER_CONCURRENCY = 3;
/** Reader processes started ahead of need, so that a file does not wait for one to boot. */
export const SPARE_READERS = 1;
/** Longest wait for a reader or OCR process to start (and load its language). */
export const READER_START_TIMEOUT_MS = 30_000;

/** Readers (and OCR workers) that one address may not take, so that someone else can always start. */
export const RESERVED_PLACES = 1;
/** Uploads waiting for a reader, over all clients; more are refused as busy (429). */
export const MAX_WAITING_JOBS = 32;
/** Uploads of one client (session, or address without one) waiting for a reader. */
export const MAX_WAITING_PER_CLIENT = 4;
/** Uploads from one address waiting, over all its sessions (anonymous ones cost little to make). */
export const MAX_WAITING_PER_ADDRESS = 8;
/**
 * Share of the time limit an upload may spend waiting for a reader; past it the upload is
 * refused as busy (429), so that a reading that starts still has the rest of the limit.
 */
export const QUEUE_WAIT_SHARE = 0.5;
/** Retry-After of a busy answer, in seconds. */
export const BUSY_RETRY_AFTER_S = 5;
