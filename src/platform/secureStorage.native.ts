import * as SecureStore from 'expo-secure-store';

import type { SecureStorage } from './secureStorage';

// Keys allow only [A-Za-z0-9._-]; callers use names like "parlo.cloud.session".
export const secureStorage: SecureStorage = {
  getItem: (key) => SecureStore.getItemAsync(key),
  setItem: (key, value) => SecureStore.setItemAsync(key, value),
  removeItem: (key) => SecureStore.deleteItemAsync(key),
};
