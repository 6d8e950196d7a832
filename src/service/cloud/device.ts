// The device's credentials for the cloud: its id (from the platform) and its key, a secret made
// here once and kept in secure storage beside the session. The cloud binds a device id to the
// first key it sees, so the key is what proves that records addressed by that id are ours.
import type { ClientInfo } from '@/platform/clientInfo';

import { log } from '@/service/log';
import { CloudError } from './types';

export const DEVICE_KEY_KEY = 'parlo.cloud.deviceKey';

/** 32 bytes, encoded base64url without padding: 43 characters. */
export const DEVICE_KEY_BYTES = 32;
const DEVICE_KEY_PATTERN = /^[A-Za-z0-9_-]{43}$/;

/** The cloud caps a session's label at this length. */
export const CLIENT_LABEL_MAX = 64;

const B64URL = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/** Base64url of the bytes without padding (RFC 4648 §5). */
export function base64url(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    const chars = Math.min(4, Math.ceil(((bytes.length - i) * 8) / 6));
    for (let c = 0; c < chars; c++) out += B64URL[(n >> (18 - 6 * c)) & 63];
  }
  return out;
}

export const isDeviceKey = (v: unknown): v is string =>
  typeof v === 'string' && DEVICE_KEY_PATTERN.test(v);

/**
 * The refusal of a sign-in whose key is not the one the cloud bound to the device id: the key
 * was lost (a reinstall wiped secure storage, web storage was partly cleared), or someone else
 * claims the id. Other 401s (an ended token) are not this.
 */
export function isDeviceKeyRefusal(err: unknown): boolean {
  return (
    err instanceof CloudError && err.code === 'unauthenticated' && /device key/i.test(err.message)
  );
}

const BROWSERS: [RegExp, string][] = [
  [/\bEdg(e|A|iOS)?\//, 'Edge'],
  [/\bOPR\/|\bOpera\b/, 'Opera'],
  [/\bSamsungBrowser\//, 'Samsung Internet'],
  [/\bFirefox\/|\bFxiOS\//, 'Firefox'],
  [/\b(Headless)?Chrom(e|ium)\/|\bCriOS\//, 'Chrome'],
  [/\bVersion\/[\d.]+.*\bSafari\//, 'Safari'],
];

const SYSTEMS: [RegExp, string][] = [
  [/\biPhone\b/, 'iPhone'],
  [/\biPad\b/, 'iPad'],
  [/\bAndroid\b/, 'Android'],
  [/\bCrOS\b/, 'ChromeOS'],
  [/\bWindows\b/, 'Windows'],
  [/\bMac OS X\b|\bMacintosh\b/, 'macOS'],
  [/\bLinux\b/, 'Linux'],
];

const firstMatch = (table: [RegExp, string][], text: string) =>
  table.find(([pattern]) => pattern.test(text))?.[1];

/**
 * A short label of where a session runs, shown in the list of the device's sessions: "iPhone",
 * "Android", or on the web the browser and its system ("Web · Chrome · Linux").
 */
export function clientLabel(info: ClientInfo): string {
  let label: string;
  if (info.os === 'ios') label = info.isPad ? 'iPad' : 'iPhone';
  else if (info.os === 'android') label = 'Android';
  else if (info.os === 'web') {
    const ua = info.userAgent ?? '';
    const parts = ['Web', firstMatch(BROWSERS, ua), firstMatch(SYSTEMS, ua)];
    label = parts.filter(Boolean).join(' · ');
  } else label = info.os ? info.os[0].toUpperCase() + info.os.slice(1) : 'App';
  return label.slice(0, CLIENT_LABEL_MAX);
}

export type KeyStore = {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
};

export type DeviceDeps = {
  store: KeyStore;
  getDeviceId(): Promise<string>;
  randomBytes(length: number): Uint8Array;
  replaceDeviceId?(): Promise<unknown>;
  forgetDeviceId?(): Promise<void>;
};

/** The device id and key; makes the key on first use and keeps it. */
export class DeviceCredentials {
  private key?: string;
  private pending?: Promise<string>;

  constructor(private readonly deps: DeviceDeps) {}

  async get(): Promise<{ deviceId: string; deviceKey: string }> {
    const deviceKey = await this.readKey();
    return { deviceId: await this.deps.getDeviceId(), deviceKey };
  }

  /** A new device id and key: this install starts as a new device. */
  async replace(): Promise<void> {
    await this.dropKey();
    await this.deps.replaceDeviceId?.();
  }

  /** Forgets the key and the device id, where the platform lets the id be forgotten. */
  async forget(): Promise<void> {
    await this.dropKey();
    await this.deps.forgetDeviceId?.();
  }

  private readKey(): Promise<string> {
    if (this.key) return Promise.resolve(this.key);
    // One read-or-create at a time: two first sign-ins must not make two keys.
    this.pending ??= this.readOrCreate().finally(() => {
      this.pending = undefined;
    });
    return this.pending;
  }

  private async readOrCreate(): Promise<string> {
    // A failed read rejects: making a new key then would cut the device off from its records.
    const stored = await this.deps.store.getItem(DEVICE_KEY_KEY);
    if (isDeviceKey(stored)) return (this.key = stored);
    const key = base64url(this.deps.randomBytes(DEVICE_KEY_BYTES));
    try {
      await this.deps.store.setItem(DEVICE_KEY_KEY, key);
    } catch (err) {
      // Kept in memory for this run; a restart would make another key and so a new device.
      log.warn('Storing the device key failed:', err);
    }
    return (this.key = key);
  }

  private async dropKey() {
    await this.pending?.catch(() => {});
    this.key = undefined;
    await this.deps.store.removeItem(DEVICE_KEY_KEY);
  }
}
