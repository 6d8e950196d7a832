// What the app can tell about where it runs, for the label of its cloud sessions: the platform,
// and on the web the browser's user agent.

export type ClientInfo = { os: string; isPad?: boolean; userAgent?: string };

export { clientInfo } from './clientInfo.native';
