/*
 * Holds the app back until sign-in state is known, then mounts the navigator. One boolean decides
 * between the two renders, and the auth callback flips it once for good. The scheme is read on
 * every render and feeds the spinner's background, the container theme and the header options of
 * two screens, so a change of scheme restyles them all.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import HistoryScreen from '@/history/HistoryScreen';
import { onAuthStateChanged } from '@/service/auth';
import SettingScreen from '@/settings/SettingScreen';
import ExploreScreen from '@/tools/ExploreScreen';
import FormScreen from '@/tools/FormScreen';
import HomeScreen from '@/tools/HomeScreen';
import ResultScreen from '@/tools/ResultScreen';
import { backgroundOf, greyColor, useIsDarkMode } from '@/ui/theme';

import { navigationTheme, sharedHeaderStyle } from './navigation';
import type { RootStackParamList } from './navigation';
import StartScreen from './StartScreen';

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * The shell: a spinner until the authentication service first reports (signed in or not), then
 * the navigation stack on "Home".
 */
export default function AppMain() {
  const [initialising, setInitialising] = useState(true);
  const isDark = useIsDarkMode();

  // The callback ignores what it is told, so being signed out ends the wait just as being signed
  // in does. The arrow returns the result of onAuthStateChanged to React as the effect's cleanup;
  // braces without a return would lose it. The empty dependency list subscribes once per mount.
  useEffect(() => onAuthStateChanged(() => setInitialising(false)), []);

  if (initialising) {
    return (
      <View style={[styles.spinner, { backgroundColor: backgroundOf(isDark) }]}>
        <ActivityIndicator testID="app.spinner" color={greyColor} size="large" />
      </View>
    );
  }

  // Hooks must stay above the early return, since React needs the same hooks in the same order on
  // each render.
  const shared = sharedHeaderStyle(isDark);
  return (
    <NavigationContainer theme={navigationTheme(isDark)}>
      <Stack.Navigator initialRouteName="Home">
        <Stack.Screen name="Home" component={HomeScreen} />
        <Stack.Screen name="Explore" component={ExploreScreen} />
        <Stack.Screen name="Form" component={FormScreen} options={shared} />
        <Stack.Screen name="Result" component={ResultScreen} options={shared} />
        <Stack.Screen name="History" component={HistoryScreen} />
        <Stack.Screen name="Personal" component={SettingScreen} />
        <Stack.Screen name="Start" component={StartScreen} options={{ headerShown: false }} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}

const styles = StyleSheet.create({
  spinner: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
