import {
  createNavigationContainerRef,
  createStaticNavigation,
  type ParamListBase,
} from '@react-navigation/native';
import { useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { onAuthStateChanged } from '@/service/auth';
import { LocalKey, readLocal } from '@/service/localKeys';
import { log } from '@/service/log';
import { greyColor, useTheme } from '@/ui/theme';

import { needsStart } from '@/state/gate';
import { linking } from './linking';
import { navigationTheme } from './navigation';
import { RootStack } from './RootStack';

const Navigation = createStaticNavigation(RootStack);
// The static container's ref is typed for any param list.
const navigationRef = createNavigationContainerRef<ParamListBase>();

/** A device without a recorded sign-in that opened a screen by its address sees Start first. */
function gateOpenedScreen() {
  readLocal(LocalKey.isAuth)
    .then((marker) => {
      if (needsStart(marker, navigationRef.getCurrentRoute()?.name))
        navigationRef.navigate('Start');
    })
    .catch((err: unknown) => log.warn('Reading the sign-in marker failed:', err));
}

/**
 * The shell: a spinner until the authentication service first reports (signed in or not), then
 * the navigation stack: on "Home", or on the web on the screen the address names.
 */
export default function AppMain() {
  const [initialising, setInitialising] = useState(true);
  const theme = useTheme();

  useEffect(() => onAuthStateChanged(() => setInitialising(false)), []);

  if (initialising) {
    return (
      <View style={[styles.spinner, { backgroundColor: theme.colors.background }]}>
        <ActivityIndicator testID="app.spinner" color={greyColor} size="large" />
      </View>
    );
  }

  return (
    <Navigation
      ref={navigationRef}
      theme={navigationTheme(theme)}
      linking={linking}
      onReady={gateOpenedScreen}
    />
  );
}

const styles = StyleSheet.create({
  spinner: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
