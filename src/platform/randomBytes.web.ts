/**
 * Fills a new array of the given length in one call, which browsers refuse above 65536 bytes.
 */
export function randomBytes(length: number): Uint8Array {
  const webCrypto = (globalThis as { crypto?: Crypto }).crypto;
  if (!webCrypto?.getRandomValues) throw new Error('this browser has no crypto.getRandomValues');
  return webCrypto.getRandomValues(new Uint8Array(length));
}
