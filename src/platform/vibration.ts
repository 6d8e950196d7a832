// A short vibration as feedback (after a copy). Browsers without the Vibration API do nothing.

export { vibrate } from './vibration.native';
