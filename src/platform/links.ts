// Opening a web link: the system browser on phones, a new tab (without access to this page)
// on the web. Resolves false when nothing could be opened; never rejects.

export { openURL } from './links.native';
