// The web addresses of the stack's screens. An address names a screen and the one parameter that
// identifies what it shows; everything else a screen needs it recovers from that (the catalogue
// for a template, the cloud for a thread), so addresses stay short and a pasted one works.
import {
  getPathFromState as pathFromState,
  getStateFromPath as stateFromPath,
} from '@react-navigation/native';
import { Platform } from 'react-native';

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
 * The container's linking options: on the web the address follows the screen, with "Home" under
 * any screen opened by its address. Phones keep the plain stack.
 */
export const linking = {
  enabled: Platform.OS === 'web',
  prefixes: [],
  config: { initialRouteName: 'Home' },
  getPathFromState: addressOf,
  getStateFromPath: stateOfAddress,
};
