// Request logs never hold a credential or a share link in full: device ids, record and thread
// ids (a thread id is its share link), session ids and tokens become a short hash, enough to
// follow one client's requests through the log, and query strings are dropped.
import { createHash } from 'node:crypto';

/** Path segments that name the segment after them: /cloud/messages/<id>, /share/<thread>, … */
const NAMING = new Set(['messages', 'apps', 'shares', 'sessions', 'share']);
/** Words that may follow a naming segment and are not ids. */
const WORDS = new Set(['query', 'me', 'others']);
/** Anything that looks like an id or a token, wherever it appears. */
const ID_LIKE = /^[A-Za-z0-9_-]{16,}$/;

const mask = (value: string) =>
  `~${createHash('sha256').update(value).digest('base64url').slice(0, 8)}`;

function maskSegment(segment: string): string {
  // Keep a share page's ".json" ending readable.
  const dot = segment.lastIndexOf('.');
  const [name, ext] = dot > 0 ? [segment.slice(0, dot), segment.slice(dot)] : [segment, ''];
  return `${mask(name)}${ext}`;
}

/** The URL as it may be logged. */
export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  const path = q >= 0 ? url.slice(0, q) : url;
  const parts = path.split('/');
  for (let i = 1; i < parts.length; i++) {
    const part = parts[i];
    if (!part || WORDS.has(part)) continue;
    if (NAMING.has(parts[i - 1]) || ID_LIKE.test(part)) parts[i] = maskSegment(part);
  }
  return parts.join('/') + (q >= 0 ? '?…' : '');
}
