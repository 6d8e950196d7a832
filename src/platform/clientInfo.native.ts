/*
 * Reports the platform's name, with isPad true only on an iPad.
 */
import { Platform } from 'react-native';

import type { ClientInfo } from './clientInfo';

export function clientInfo(): ClientInfo {
  return { os: Platform.OS, isPad: Platform.OS === 'ios' && Platform.isPad };
}
