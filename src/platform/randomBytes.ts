// Random bytes from the platform's cryptographic generator: expo-crypto on phones,
// crypto.getRandomValues in the browser. There is no weaker fallback: record ids are share links
// and the device key is a credential, so a platform without a secure source fails loudly.

/** `length` random bytes from a cryptographic source; throws when the platform has none. */
export { randomBytes } from './randomBytes.native';
