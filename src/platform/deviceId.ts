// The device's identifier, the key of all stored data. Phones: the platform's id (Android id,
// iOS id for vendor), or one derived from it after the cloud refused this install's device key;
// web: a random id made once and kept in local storage.

export { forgetDeviceId, getDeviceId, replaceDeviceId } from './deviceId.native';
