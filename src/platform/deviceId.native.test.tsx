// The phone's device id: the platform's own id, or one derived from it after the cloud refused
// this install's key. The platform id is the device's edge: faked here.
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as Application from 'expo-application';

import { forgetDeviceId, getDeviceId, replaceDeviceId } from './deviceId';

const mockSecure = new Map<string, string>();
jest.mock('./secureStorage', () => ({
  secureStorage: {
    getItem: async (k: string) => mockSecure.get(k) ?? null,
    setItem: async (k: string, v: string) => void mockSecure.set(k, v),
    removeItem: async (k: string) => void mockSecure.delete(k),
  },
}));
jest.mock('expo-application', () => ({ getIosIdForVendorAsync: jest.fn() }));

const vendorId = Application.getIosIdForVendorAsync as jest.Mock;

beforeEach(async () => {
  mockSecure.clear();
  await AsyncStorage.clear();
});

test('the platform id, then a derived id kept in secure storage, and the platform id again once that is wiped', async () => {
  vendorId.mockResolvedValue('VENDOR-1');
  expect(await getDeviceId()).toBe('VENDOR-1');

  const derived = await replaceDeviceId();
  expect(derived).toMatch(/^VENDOR-1-[A-Za-z0-9]{8}$/);
  expect(await getDeviceId()).toBe(derived);
  expect(await replaceDeviceId()).not.toBe(derived);

  // A reinstall that wiped secure storage (the key went with it): the platform id comes back,
  // is refused for the new key, and a new id is derived then.
  mockSecure.clear();
  expect(await getDeviceId()).toBe('VENDOR-1');
});

test('without a platform id: a random fallback id, replaced by another random one', async () => {
  vendorId.mockResolvedValue(null);
  const first = await getDeviceId();
  expect(first).toMatch(/^[A-Za-z0-9]{32}$/);
  expect(await getDeviceId()).toBe(first);
  const next = await replaceDeviceId();
  expect(next).toMatch(/^[A-Za-z0-9]{32}$/);
  expect(next).not.toBe(first);
  expect(await getDeviceId()).toBe(next);

  await forgetDeviceId();
  expect(await getDeviceId()).not.toBe(next);
});
