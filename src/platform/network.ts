// Network reachability. NetInfo's own reachability probe is switched off: it would send requests
// to a third-party address (phones) or to the page's host (web) every few seconds. The device's
// connected flag is what the app needs; the cloud client notices an unreachable server itself.
import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';

NetInfo.configure({ reachabilityShouldRun: () => false });

/**
 * true/false as reported; null while the platform does not know yet (right after start). Only
 * the connected flag counts: with the probe off, NetInfo reports `isInternetReachable` as false
 * on the web and iOS however good the connection is.
 */
export function onlineOf(state: Pick<NetInfoState, 'isConnected'>): boolean | null {
  if (state.isConnected === null || state.isConnected === undefined) return null;
  return state.isConnected;
}

/** Whether the device has a network connection now (unknown counts as online). */
export async function isOnline(): Promise<boolean> {
  try {
    return onlineOf(await NetInfo.fetch()) !== false;
  } catch {
    return true;
  }
}

/** Calls cb with the current state soon after subscribing and on every change. */
export function subscribeNetwork(cb: (online: boolean | null) => void): () => void {
  try {
    return NetInfo.addEventListener((state) => cb(onlineOf(state)));
  } catch {
    return () => {};
  }
}
