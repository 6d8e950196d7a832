// The authentication service the screens use: anonymous sign-in, the state subscription, the
// current user, the device's sessions, sign-out and account deletion. The session survives
// restarts.
import { getCloud, type CloudUser, type DeviceSession } from './cloud';

export type User = CloudUser;
export type { DeviceSession } from './cloud';

/** cb runs soon after subscribing with the present user (or null), then on every change. */
export function onAuthStateChanged(cb: (user: User | null) => void): () => void {
  return getCloud().auth.onAuthStateChanged(cb);
}

/** The signed-in user, or null (also before the stored session has been read). */
export function currentUser(): User | null {
  return getCloud().auth.currentUser();
}

/** Signs the device in anonymously; the present user when one is signed in already. */
export function signInAnonymously(): Promise<User> {
  return getCloud().auth.signInAnonymously();
}

/**
 * Ends the session here, revokes its token in the cloud and drops the cached query results;
 * `forgetDevice` also drops the device key and id (the next sign-in is a new device).
 */
export function signOut(opts?: { forgetDevice?: boolean }): Promise<void> {
  return getCloud().auth.signOut(opts);
}

/** The device's signed-in sessions, newest first; `current` marks this one. */
export function listSessions(): Promise<DeviceSession[]> {
  return getCloud().sessions.list();
}

/** Signs out every other session of the device; this one stays. */
export function endOtherSessions(): Promise<void> {
  return getCloud().sessions.endOthers();
}

/** Deletes every record of this device and its users in the cloud, then signs out. */
export function deleteAccount(): Promise<void> {
  return getCloud().auth.deleteAccount();
}
