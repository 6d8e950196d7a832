// The web addresses of the stack's screens. An address names a screen and the one parameter that
// identifies what it shows; everything else a screen needs it recovers from that (the catalogue
// for a template, the cloud for a thread), so addresses stay short and a pasted one works.
import {
  getPathFromState as pathFromState,
  getStateFromPath as stateFromPath,
} from '@react-navigation/native';
import { Platform } from 'react-native';

import { shareURL } from '@/service/settings';

/** Each route's path pattern; the parameter in it is the only one an address carries. */
export const screenPaths = {
  Home: '',
  Explore: 'explore',
  Form: 'form/:name',
  Result: 'result/:id',
  History: 'history',
  Personal: 'settings',
  Start: 'start',
  Chat: 'chat/:thread',
  // The share page's own address: a link opened in the app (or in its web build) lands here.
  Shared: 'share/:thread',
} as const;

type PathOptions = Parameters<typeof pathFromState>[1];
type StateOptions = Parameters<typeof stateFromPath>[1];
type State = Parameters<typeof pathFromState>[0];

const withoutQuery = (path: string) => path.split(/[?#]/)[0];

/** The address of a navigation state: the focused screen's path, without a query. */
export function addressOf(state: State, options?: PathOptions): string {
  return withoutQuery(pathFromState(state, options));
}

/** The navigation state an address opens; a query or fragment in it is ignored. */
export function stateOfAddress(path: string, options?: StateOptions) {
  return stateFromPath(withoutQuery(path), options);
}

/**
 * Where phones hand links to the app: the share host when it is https (the host the store builds
 * claim, see app.config.ts), and the app's own scheme. None on the web, where the address is the
 * page's own.
 */
export function linkPrefixes(os: string, shareURL: string): string[] {
  if (os === 'web') return [];
  return [...(/^https:\/\//i.test(shareURL) ? [shareURL] : []), 'parlo://'];
}

/**
 * The container's linking options: on the web the address follows the screen, with "Home" under
 * any screen opened by its address; on phones an opened share link (https://<share host>/share/
 * <thread>, or parlo://share/<thread>) opens its thread the same way.
 */
export const linking = {
  enabled: true,
  prefixes: linkPrefixes(Platform.OS, shareURL),
  config: { initialRouteName: 'Home' },
  getPathFromState: addressOf,
  getStateFromPath: stateOfAddress,
};
