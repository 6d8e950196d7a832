import { getRandomBytes } from 'expo-crypto';

export function randomBytes(length: number): Uint8Array {
  // The system's generator (SecRandomCopyBytes / SecureRandom); Hermes has no Web Crypto.
  return getRandomBytes(length);
}
