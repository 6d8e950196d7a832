// Per-device write quotas. The per-minute allowance is a pair of token buckets (records and
// bytes) kept in this process; the totals live in the database (device_usage) and are checked
// inside the write's own transaction.
import { ApiError } from '../errors.ts';

export interface QuotaSettings {
  /** Records written (created or changed) per device per minute. */
  writesPerMin: number;
  /** Bytes written per device per minute. */
  writeBytesPerMin: number;
  /** Message records a device may hold. */
  maxRecords: number;
  /** Bytes of message records a device may hold. */
  maxBytes: number;
}

export const DEFAULT_QUOTA: QuotaSettings = {
  writesPerMin: 600,
  writeBytesPerMin: 32 * 1024 * 1024,
  maxRecords: 200_000,
  maxBytes: 1024 * 1024 * 1024,
};

const MINUTE_MS = 60_000;

const sizeText = (bytes: number) =>
  bytes >= 1024 * 1024
    ? `${Math.floor(bytes / 1024 / 1024)} MiB`
    : `${Math.floor(bytes / 1024)} KiB`;
/** Full buckets carry no information; they are forgotten this often. */
const SWEEP_MS = MINUTE_MS;

interface Bucket {
  records: number;
  bytes: number;
  at: number;
}

/** The per-minute allowance of each device; charge() throws 429 with Retry-After when spent. */
export function createWriteLimiter(settings: QuotaSettings, now: () => number = Date.now) {
  const buckets = new Map<string, Bucket>();
  const perMs = {
    records: settings.writesPerMin / MINUTE_MS,
    bytes: settings.writeBytesPerMin / MINUTE_MS,
  };

  const refill = (b: Bucket, t: number) => {
    const dt = t - b.at;
    b.records = Math.min(settings.writesPerMin, b.records + dt * perMs.records);
    b.bytes = Math.min(settings.writeBytesPerMin, b.bytes + dt * perMs.bytes);
    b.at = t;
  };

  const sweeper = setInterval(() => {
    const t = now();
    for (const [device, b] of buckets) {
      refill(b, t);
      if (b.records >= settings.writesPerMin && b.bytes >= settings.writeBytesPerMin) {
        buckets.delete(device);
      }
    }
  }, SWEEP_MS);
  sweeper.unref();

  return {
    /** Takes one record of `bytes` from the device's allowance, or refuses the write. */
    charge(deviceId: string, bytes: number) {
      const t = now();
      let b = buckets.get(deviceId);
      if (!b) {
        b = { records: settings.writesPerMin, bytes: settings.writeBytesPerMin, at: t };
        buckets.set(deviceId, b);
      } else refill(b, t);
      // A record larger than the whole allowance is let through once the bucket is full.
      const cost = Math.min(bytes, settings.writeBytesPerMin);
      if (b.records >= 1 && b.bytes >= cost) {
        b.records -= 1;
        b.bytes -= cost;
        return;
      }
      const waitMs = Math.max((1 - b.records) / perMs.records, (cost - b.bytes) / perMs.bytes, 0);
      throw new ApiError(
        'resource-exhausted',
        `this device writes too fast (at most ${settings.writesPerMin} records and ` +
          `${sizeText(settings.writeBytesPerMin)} per minute)`,
        Math.max(1, Math.ceil(waitMs / 1000)),
      );
    },
    close() {
      clearInterval(sweeper);
      buckets.clear();
    },
  };
}

/** Refuses a write that takes the device's stored totals past the quota. */
export function checkTotals(settings: QuotaSettings, totals: { records: number; bytes: number }) {
  if (totals.records > settings.maxRecords || totals.bytes > settings.maxBytes) {
    throw new ApiError(
      'resource-exhausted',
      `this device holds the most it may (${settings.maxRecords} records or ` +
        `${sizeText(settings.maxBytes)}); delete older conversations to make room`,
    );
  }
}
