import { registerRootComponent } from 'expo';

import App from '@/root/App';

// registerRootComponent registers the root view under the name "main" for Expo;
// the native projects are generated with the app name "Parlo".
registerRootComponent(App);
