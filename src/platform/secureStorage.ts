// Storage for secrets (the cloud session): the system keychain/keystore through
// expo-secure-store on phones; on the web there is no such store, so it is local storage.

export interface SecureStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

export { secureStorage } from './secureStorage.native';
