// The device's unique identifier, the key of all stored data. Phones: the platform's id
// (Android id, iOS id for vendor); web: a random id made once and kept in local storage.

export { getDeviceId } from './deviceId.native';
