import * as Application from 'expo-application';
import { Platform } from 'react-native';

import { randomId } from './randomId';
import { secureStorage } from './secureStorage';
import { getItem, removeItem, setItem } from './storage';

const FALLBACK_ID_KEY = 'parlo.deviceId';
// Beside the device key in secure storage: both go when a reinstall wipes it, and then the
// platform id is refused again and a new id is derived.
const DERIVED_ID_KEY = 'parlo.deviceId.derived';
const FALLBACK_ID_LENGTH = 32;
const DERIVED_SUFFIX_LENGTH = 8;

let pending: Promise<string> | undefined;

async function platformId(): Promise<string | null> {
  if (Platform.OS === 'android') return Application.getAndroidId() || null;
  // null until the device has been unlocked once after a restart.
  if (Platform.OS === 'ios') return (await Application.getIosIdForVendorAsync()) || null;
  return null;
}

async function fallbackId(): Promise<string> {
  const stored = await getItem(FALLBACK_ID_KEY);
  if (stored) return stored;
  const id = randomId(FALLBACK_ID_LENGTH);
  await setItem(FALLBACK_ID_KEY, id);
  return id;
}

async function readId(): Promise<string> {
  const derived = await secureStorage.getItem(DERIVED_ID_KEY);
  if (derived) return derived;
  return (await platformId()) ?? fallbackId();
}

export function getDeviceId(): Promise<string> {
  pending ??= readId().finally(() => {
    pending = undefined;
  });
  return pending;
}

/**
 * A new id in place of the present one, after the cloud refused this install's key for it. The
 * platform id cannot change (Android keeps it across reinstalls), so the new id is derived from
 * it; an install on the fallback id simply makes a new one.
 */
export async function replaceDeviceId(): Promise<string> {
  await pending?.catch(() => {});
  const base = await platformId();
  if (base) {
    const id = `${base}-${randomId(DERIVED_SUFFIX_LENGTH)}`;
    await secureStorage.setItem(DERIVED_ID_KEY, id);
    return id;
  }
  await secureStorage.removeItem(DERIVED_ID_KEY);
  const id = randomId(FALLBACK_ID_LENGTH);
  await setItem(FALLBACK_ID_KEY, id);
  return id;
}

/** Forgets the ids this install made; the platform's own id stays what it is. */
export async function forgetDeviceId(): Promise<void> {
  await pending?.catch(() => {});
  await secureStorage.removeItem(DERIVED_ID_KEY);
  await removeItem(FALLBACK_ID_KEY);
}
