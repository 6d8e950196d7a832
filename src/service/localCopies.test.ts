/*
 * Runs account deletion against the memory cloud and a Map in place of device storage, once with a
 * working cloud and once with a failing one. Storage is refilled before each test, and the
 * installed cloud is taken out after it.
 */
import { CloudError, setCloudClient } from './cloud';
import { createMemoryCloud } from './cloud/memory';
import { deleteAccountEverywhere } from './localCopies';

jest.mock('@/service/log', () => ({ log: { info: jest.fn(), warn: jest.fn(), error: jest.fn() } }));
// Jest hoists this call above the imports, so the Map is created inside the factory and exported
// as `store` for the tests to reach.
jest.mock('@/platform/storage', () => {
  const store = new Map<string, string>();
  return {
    store,
    getItem: jest.fn(async (k: string) => store.get(k) ?? null),
    setItem: jest.fn(async (k: string, v: string) => void store.set(k, v)),
    removeItem: jest.fn(async (k: string) => void store.delete(k)),
    getAllKeys: jest.fn(async () => [...store.keys()]),
  };
});

const storage = (jest.requireMock('@/platform/storage') as { store: Map<string, string> }).store;

/**
 * The last two keys match no rule in `localContentKeys`, so they must outlive the deletion;
 * 'chatsT1' is caught by its prefix.
 */
const LOCAL = {
  apps: '{"language":"German"}',
  threaId: 'T1',
  chats: '[]',
  chatsT1: '[]',
  'parlo.outbox': '[]',
  isAuth: 'yes',
  'parlo.deviceId': 'd1',
};

beforeEach(() => {
  storage.clear();
  for (const [k, v] of Object.entries(LOCAL)) storage.set(k, v);
});

afterEach(() => setCloudClient(undefined));

test('deleting the account removes its records, then its local copies; the device stays', async () => {
  const cloud = createMemoryCloud();
  setCloudClient(cloud);
  await cloud.add('messages', { name: 'Me', type: 'chat', message: 'hi', created_at: 1 });
  await deleteAccountEverywhere();
  expect(cloud.records('messages')).toEqual([]);
  expect([...storage.keys()].sort()).toEqual(['isAuth', 'parlo.deviceId']);
});

test('a failed deletion in the cloud keeps everything here and says so', async () => {
  const cloud = createMemoryCloud();
  setCloudClient(cloud);
  cloud.failWith(new CloudError('unavailable', 0, 'offline'));
  await expect(deleteAccountEverywhere()).rejects.toThrow('offline');
  // All seven keys remain, because the local copies are removed only after the cloud deletion has
  // succeeded.
  expect(storage.size).toBe(Object.keys(LOCAL).length);
});
