import type { SecureStorage } from '@/platform/secureStorage';
import { ServiceError } from '@/service/http';
import type { KeyValueStorage } from '@/platform/storage';

export type CloudUser = { uid: string; email: string | null };

export type Collection = 'messages' | 'apps';

/** Equality conditions that must all hold: [field, "==", value]. */
export type Where = [string, '==', string | number | boolean | null][];

export type Doc<T> = { id: string; data: T };

/** How much of a result, in which order: insertion order ("asc") or newest first ("desc"). */
export type PageOptions = { limit?: number; order?: 'asc' | 'desc' };

/** One page of a query's result; `next` is the cursor of the following page, when there is one. */
export type Page<T> = { docs: Doc<T>[]; next?: string };

/**
 * One result of a live query; fromCache when it did not come from the server just now. A watch
 * follows the first page of its query; `next` says that more records follow.
 */
export type Snapshot<T> = {
  docs: Doc<T>[];
  fromCache: boolean;
  hasPendingWrites?: boolean;
  next?: string;
};

/** The part of the WebSocket interface the live queries use (browser, React Native and `ws`). */
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code?: number }) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

export type WebSocketConstructor = new (url: string) => WebSocketLike;

export type LiveTiming = {
  reconnectMinMs: number;
  reconnectMaxMs: number;
  pingIntervalMs: number;
  pongTimeoutMs: number;
  idleCloseMs: number;
};

/** What the cloud client needs from its surroundings; the app passes the platform's. */
export interface CloudDeps {
  /** The cloud's address, e.g. http://127.0.0.1:8787/cloud. */
  cloudURL: string;
  /** Holds the last server result of each live query. */
  storage: KeyValueStorage;
  /** Holds the session (token and user) and the device key. */
  secureStorage: SecureStorage;
  getDeviceId(): Promise<string>;
  /** A new device id, after the cloud refused this install's key for the present one. */
  replaceDeviceId?(): Promise<unknown>;
  /** Forgets the device id (a sign-out that leaves nothing of this device behind). */
  forgetDeviceId?(): Promise<void>;
  /** Cryptographic random bytes for the device key; Web Crypto when absent. */
  randomBytes?(length: number): Uint8Array;
  /** Where the sessions run, e.g. "Web · Chrome · Linux" (at most 64 characters). */
  clientLabel?: string;
  isOnline?(): Promise<boolean>;
  subscribeNetwork?(cb: (online: boolean | null) => void): () => void;
  fetch?: typeof fetch;
  WebSocket?: WebSocketConstructor;
  timing?: Partial<LiveTiming>;
  /** How long one HTTP request may take before it counts as failed. */
  requestTimeoutMs?: number;
}

/** One signed-in session of this device; `current` is the one making the request. */
export type DeviceSession = {
  id: string;
  client: string | null;
  /** Milliseconds since the epoch. */
  created_at: number;
  last_used_at: number;
  current: boolean;
};

/** How long a share link works. */
export type ShareExpiry = 'never' | '1d' | '7d' | '30d';

/** A thread whose link works: until expiresAt (ms), or for good when that is null. */
export type ThreadShare = { thread: string; expiresAt: number | null; created_at?: number };

/** A failure reported by the cloud (its error code and message) or on the way to it. */
/** A failed cloud request: a ServiceError, as every failed request of the app is. */
export class CloudError extends ServiceError {
  constructor(code: string, status: number, message: string) {
    super(code, status, message);
    this.name = 'CloudError';
  }
}

export const isUnauthenticated = (err: unknown) =>
  err instanceof CloudError && err.code === 'unauthenticated';
