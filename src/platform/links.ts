// Opening a web link: the system browser on phones, a new tab (without access to this page)
// on the web. Resolves false when nothing could be opened; never rejects.
// The app's page in the system settings exists on phones only (canOpenSettings); there a refused
// permission can be turned back on.

export { canOpenSettings, openSettings, openURL } from './links.native';
