// The app's one cloud client, built on first use from the platform's storage, device id and
// network; tests install their own with setCloudClient.
import { clientInfo } from '@/platform/clientInfo';
import { forgetDeviceId, getDeviceId, replaceDeviceId } from '@/platform/deviceId';
import { isOnline, subscribeNetwork } from '@/platform/network';
import { randomBytes } from '@/platform/randomBytes';
import { secureStorage } from '@/platform/secureStorage';
import { storage } from '@/platform/storage';

import { settings } from '@/service/settings';
import { createCloudClient, type CloudClient } from './client';
import { clientLabel } from './device';

export { createCloudClient, OWN_APP_RECORD, type CallMode, type CloudClient } from './client';
export { base64url, clientLabel, DEVICE_KEY_KEY, isDeviceKeyRefusal } from './device';
export { CLOUD_REQUEST_TIMEOUT_MS } from './http';
export { LIVE_TIMING, liveURL, reconnectDelay } from './live';
export { QUERY_CACHE_PREFIX } from './cache';
export { SESSION_KEY } from './session';
export * from './types';

let client: CloudClient | undefined;

export function getCloud(): CloudClient {
  client ??= createCloudClient({
    cloudURL: settings.cloudURL,
    storage,
    secureStorage,
    getDeviceId,
    replaceDeviceId,
    forgetDeviceId,
    randomBytes,
    clientLabel: clientLabel(clientInfo()),
    isOnline,
    subscribeNetwork,
  });
  return client;
}

/** Replaces the app's client (closing the previous one); undefined restores the default. */
export function setCloudClient(next: CloudClient | undefined): void {
  if (client && client !== next) client.close();
  client = next;
}
