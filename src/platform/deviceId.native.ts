import * as Application from 'expo-application';
import { Platform } from 'react-native';

import { randomId } from './randomId';
import { getItem, setItem } from './storage';

const FALLBACK_ID_KEY = 'parlo.deviceId';

let pending: Promise<string> | undefined;

async function fallbackId(): Promise<string> {
  const stored = await getItem(FALLBACK_ID_KEY);
  if (stored) return stored;
  const id = randomId(32);
  await setItem(FALLBACK_ID_KEY, id);
  return id;
}

async function readId(): Promise<string> {
  if (Platform.OS === 'android') {
    const id = Application.getAndroidId();
    if (id) return id;
  } else if (Platform.OS === 'ios') {
    // null until the device has been unlocked once after a restart.
    const id = await Application.getIosIdForVendorAsync();
    if (id) return id;
  }
  return fallbackId();
}

export function getDeviceId(): Promise<string> {
  pending ??= readId().finally(() => {
    pending = undefined;
  });
  return pending;
}
