/*
 * Hands the three calls to the local storage functions unchanged, so their rejections reach the
 * caller.
 */
import type { SecureStorage } from './secureStorage';
import { getItem, removeItem, setItem } from './storage';

export const secureStorage: SecureStorage = { getItem, setItem, removeItem };
