/*
 * Reports "web" and the user agent, empty where navigator is undefined.
 */
import type { ClientInfo } from './clientInfo';

export function clientInfo(): ClientInfo {
  return { os: 'web', userAgent: typeof navigator === 'undefined' ? '' : navigator.userAgent };
}
