import { StatusBar } from 'expo-status-bar';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AlertHost } from '@/platform/alert';

import AppMain from './AppMain';
import { AppProvider } from '@/state/store';

/** The root view: the app state store around the shell, and the web's dialog host. */
export default function App() {
  return (
    <SafeAreaProvider>
      <AppProvider>
        <AppMain />
        <AlertHost />
      </AppProvider>
      <StatusBar style="auto" />
    </SafeAreaProvider>
  );
}
