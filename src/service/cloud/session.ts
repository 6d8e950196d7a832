// The signed-in session: the token and its user, kept in secure storage so that it survives a
// restart, and the listeners told of every change.
import { log } from '@/service/log';
import { isDeviceKeyRefusal, type DeviceCredentials } from './device';
import type { CloudHttp } from './http';
import { CloudError, isUnauthenticated, type CloudUser } from './types';

export const SESSION_KEY = 'parlo.cloud.session';

type Stored = { token: string; user: CloudUser };

export type SessionListener = (user: CloudUser | null) => void;

function isUser(v: unknown): v is CloudUser {
  const u = v as CloudUser | null;
  return (
    !!u &&
    typeof u === 'object' &&
    typeof u.uid === 'string' &&
    (u.email === null || typeof u.email === 'string')
  );
}

function parseStored(raw: string | null): Stored | null {
  if (!raw) return null;
  try {
    const v = JSON.parse(raw) as Stored;
    return typeof v?.token === 'string' && v.token && isUser(v.user)
      ? { token: v.token, user: { uid: v.user.uid, email: v.user.email } }
      : null;
  } catch {
    return null;
  }
}

export type SessionStore = {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
};

export class Session {
  private current: Stored | null = null;
  private readonly listeners = new Set<SessionListener>();
  private signingIn?: Promise<Stored>;
  private ending = false;
  /** Settles once the stored session has been read. */
  readonly ready: Promise<void>;

  constructor(
    private readonly http: CloudHttp,
    private readonly store: SessionStore,
    private readonly device: DeviceCredentials,
    /** Where this session runs, as the device's list of sessions shows it. */
    private readonly client?: string,
  ) {
    this.ready = this.restore();
  }

  get user(): CloudUser | null {
    return this.current?.user ?? null;
  }

  get token(): string | null {
    return this.current?.token ?? null;
  }

  /** Calls cb soon with the present state (once the stored session is read), then on changes. */
  subscribe(cb: SessionListener): () => void {
    let active = true;
    const listener: SessionListener = (user) => {
      if (active) cb(user);
    };
    void this.ready.then(() => {
      if (!active) return;
      this.listeners.add(listener);
      cb(this.user);
    });
    return () => {
      active = false;
      this.listeners.delete(listener);
    };
  }

  /** The present user, or a new anonymous one when there is none. */
  async signInAnonymously(): Promise<CloudUser> {
    await this.ready;
    if (this.current) return this.current.user;
    return (await this.signIn()).user;
  }

  /** A token that works: the present one, else one from a new anonymous sign-in. */
  async ensureToken(): Promise<string> {
    await this.ready;
    return this.current?.token ?? (await this.signIn()).token;
  }

  /**
   * Called when `failed` was refused: a newer token when another caller has renewed already,
   * else a new anonymous sign-in.
   */
  async renew(failed: string | null): Promise<string> {
    await this.ready;
    if (this.ending) throw new CloudError('unauthenticated', 401, 'the account is being deleted');
    if (this.current && this.current.token !== failed) return this.current.token;
    return (await this.signIn()).token;
  }

  /** Forgets the session here and asks the cloud to revoke its token. */
  async signOut(): Promise<void> {
    await this.ready;
    const token = this.token;
    await this.set(null);
    if (!token) return;
    try {
      await this.http('POST', '/auth/signout', { token });
    } catch (err) {
      // The token is forgotten here either way; a token the cloud already refuses is fine.
      if (!isUnauthenticated(err)) log.warn('Revoking the session failed:', err);
    }
  }

  /**
   * Deletes the device's records and users in the cloud (signing in first when there is no
   * session), then forgets the session. No renewal runs meanwhile: a refusal of the ending
   * token must not sign the device in again.
   */
  async deleteAccount(): Promise<void> {
    let token = await this.ensureToken();
    this.ending = true;
    try {
      try {
        await this.http('DELETE', '/account', { token });
      } catch (err) {
        if (!isUnauthenticated(err)) throw err;
        if (this.current?.token === token) this.current = null;
        token = (await this.signIn()).token;
        await this.http('DELETE', '/account', { token });
      }
      await this.set(null);
    } finally {
      this.ending = false;
    }
  }

  /** Drops the session without telling the cloud (after the cloud has ended it itself). */
  clear(): Promise<void> {
    return this.set(null);
  }

  private signIn(): Promise<Stored> {
    this.signingIn ??= (async () => {
      try {
        return await this.signInOnce();
      } catch (err) {
        if (!isDeviceKeyRefusal(err)) throw err;
        // This install no longer holds the key the cloud bound to its device id (secure storage
        // was wiped, or another install claimed the id first). Those records stay out of reach;
        // this install goes on as a new device with a new id and key.
        log.warn('The cloud refused the device key; starting as a new device.');
        await this.device.replace();
        return await this.signInOnce();
      }
    })().finally(() => {
      this.signingIn = undefined;
    });
    return this.signingIn;
  }

  private async signInOnce(): Promise<Stored> {
    const { deviceId, deviceKey } = await this.device.get();
    const body = this.client
      ? { deviceId, deviceKey, client: this.client }
      : { deviceId, deviceKey };
    const res = await this.http<{ user?: unknown; token?: unknown }>('POST', '/auth/anonymous', {
      body,
    });
    if (!isUser(res?.user) || typeof res.token !== 'string' || !res.token) {
      throw new CloudError('internal', 200, 'the sign-in answer has no user or token');
    }
    const stored = { token: res.token, user: { uid: res.user.uid, email: res.user.email } };
    await this.set(stored);
    return stored;
  }

  private async set(next: Stored | null) {
    const before = this.current;
    this.current = next;
    try {
      if (next) await this.store.setItem(SESSION_KEY, JSON.stringify(next));
      else await this.store.removeItem(SESSION_KEY);
    } catch (err) {
      // Kept in memory for this run; the next start signs in again.
      log.warn('Storing the session failed:', err);
    }
    if (before?.token !== next?.token || before?.user.uid !== next?.user.uid) this.emit();
  }

  private emit() {
    const user = this.user;
    for (const l of [...this.listeners]) {
      try {
        l(user);
      } catch (err) {
        log.error('An auth listener failed:', err);
      }
    }
  }

  private async restore() {
    try {
      this.current = parseStored(await this.store.getItem(SESSION_KEY));
    } catch (err) {
      log.warn('Reading the stored session failed:', err);
    }
    if (this.current) void this.verify(this.current.token);
  }

  /**
   * Checks a restored token once. A refused one (unused for the cloud's session lifetime, or
   * ended elsewhere) is replaced by a new sign-in with the device key, so the device reads its
   * records again without the user doing anything; only when that fails too does the session
   * end. An unreachable cloud changes nothing.
   */
  private async verify(token: string) {
    try {
      const res = await this.http<{ user?: unknown }>('GET', '/auth/user', { token });
      if (
        this.current?.token === token &&
        isUser(res?.user) &&
        res.user.uid !== this.current.user.uid
      ) {
        await this.set({ token, user: { uid: res.user.uid, email: res.user.email } });
      }
    } catch (err) {
      if (!isUnauthenticated(err) || this.current?.token !== token) return;
      try {
        await this.renew(token);
      } catch (renewErr) {
        log.warn('Signing in again after a refused token failed:', renewErr);
        if (this.current?.token === token) await this.set(null);
      }
    }
  }
}
