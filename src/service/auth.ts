// The authentication service the screens use: anonymous sign-in, the state subscription, the
// current user, sign-out and account deletion. The session survives restarts.
import { getCloud, type CloudUser } from './cloud';

export type User = CloudUser;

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

/** Ends the session here and revokes its token in the cloud. */
export function signOut(): Promise<void> {
  return getCloud().auth.signOut();
}

/** Deletes every record of this device and its users in the cloud, then signs out. */
export function deleteAccount(): Promise<void> {
  return getCloud().auth.deleteAccount();
}
