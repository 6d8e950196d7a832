import { randomId } from './randomId';
import { getItem, removeItem, setItem } from './storage';

const DEVICE_ID_KEY = 'parlo.deviceId';
const DEVICE_ID_LENGTH = 32;

let pending: Promise<string> | undefined;

async function readOrCreate(): Promise<string> {
  const stored = await getItem(DEVICE_ID_KEY);
  if (stored) return stored;
  const id = randomId(DEVICE_ID_LENGTH);
  await setItem(DEVICE_ID_KEY, id);
  return id;
}

export function getDeviceId(): Promise<string> {
  // One read-or-create at a time, so that two first calls cannot make two ids.
  pending ??= readOrCreate().finally(() => {
    pending = undefined;
  });
  return pending;
}

/** A new id in place of the present one: this browser becomes a new device. */
export async function replaceDeviceId(): Promise<string> {
  await pending?.catch(() => {});
  const id = randomId(DEVICE_ID_LENGTH);
  await setItem(DEVICE_ID_KEY, id);
  return id;
}

/** Forgets the id; the next getDeviceId makes a new one. */
export async function forgetDeviceId(): Promise<void> {
  await pending?.catch(() => {});
  await removeItem(DEVICE_ID_KEY);
}
