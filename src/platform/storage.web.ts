// Local key-value storage of texts in the browser: localStorage, as AsyncStorage's web build keeps
// it (the same keys and values, so what earlier versions stored reads back), without the library.
// Failures reject (storage switched off, quota reached); callers decide what a failed read means.
import type { KeyValueStorage } from './storage';

export type { KeyValueStorage } from './storage';

/** Runs a localStorage call as a promise: its result, or its exception as the rejection. */
const settle = <T>(call: () => T): Promise<T> => new Promise((resolve) => resolve(call()));

export function getItem(key: string): Promise<string | null> {
  return settle(() => window.localStorage.getItem(key));
}

export function setItem(key: string, value: string): Promise<void> {
  return settle(() => window.localStorage.setItem(key, value));
}

export function removeItem(key: string): Promise<void> {
  return settle(() => window.localStorage.removeItem(key));
}

export function getAllKeys(): Promise<string[]> {
  return settle(() => {
    const keys: string[] = [];
    for (let i = 0; i < window.localStorage.length; i++)
      keys.push(window.localStorage.key(i) ?? '');
    return keys;
  });
}

export const storage: KeyValueStorage = { getItem, setItem, removeItem, getAllKeys };
