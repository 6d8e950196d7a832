import { createHash, timingSafeEqual } from 'node:crypto';

const digest = (s: string) => createHash('sha256').update(s, 'utf8').digest();

/** A checker of the service key that takes the same time whatever the guess (hashes have equal length). */
export function apiKeyChecker(expected: string): (given: string | string[] | undefined) => boolean {
  const want = digest(expected);
  return (given) => typeof given === 'string' && timingSafeEqual(digest(given), want);
}

/** The token of an `Authorization: Bearer` header, when it has one of a sane length. */
export function bearerToken(header: string | undefined): string | undefined {
  return header?.match(/^Bearer\s+(\S{1,512})$/i)?.[1];
}
