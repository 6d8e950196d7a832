// The app's one stack: every screen with its header and its web address.
import { lazy, type ComponentType } from 'react';

import HomeScreen from '@/tools/HomeScreen';

import {
  chatOptions,
  exploreHeader,
  formHeader,
  historyHeader,
  homeHeader,
  resultHeader,
  settingsHeader,
  sharedHeader,
} from './headers';
import { lazyScreen } from './lazyScreen';
import { screenPaths } from './linking';
import { loadOnDemand, untilLoaded, type OnDemand } from './loadOnDemand';
import { createStackNavigator } from './stack';

// Home is the first screen; every other one loads when it is first opened (or sooner, see
// loadOnDemand): Start (a new device's first screen) on its own, the others and Home's chat
// overlay together.
const onDemand = <P extends object>(pick: (m: OnDemand) => ComponentType<P>) =>
  loadOnDemand().then((m) => ({ default: pick(m) }));

const ExploreScreen = lazyScreen(() => onDemand((m) => m.ExploreScreen));
const FormScreen = lazyScreen(() => onDemand((m) => m.FormScreen));
const ResultScreen = lazyScreen(() => onDemand((m) => m.ResultScreen));
const HistoryScreen = lazyScreen(() => onDemand((m) => m.HistoryScreen));
const SettingScreen = lazyScreen(() => onDemand((m) => m.SettingScreen));
const StartScreen = lazyScreen(() => untilLoaded(() => import('./StartScreen')));
const ChatScreen = lazyScreen(() => onDemand((m) => m.ChatScreen));
const SharedScreen = lazyScreen(() => onDemand((m) => m.SharedScreen));
const ChatOverlay = lazy(() => onDemand((m) => m.ChatModal));

/** Home, with the chat overlay it opens. */
function Home() {
  return <HomeScreen ChatOverlay={ChatOverlay} />;
}

export const RootStack = createStackNavigator({
  initialRouteName: 'Home',
  screens: {
    Home: { screen: Home, options: homeHeader, linking: screenPaths.Home },
    Explore: { screen: ExploreScreen, options: exploreHeader, linking: screenPaths.Explore },
    Form: { screen: FormScreen, options: formHeader, linking: screenPaths.Form },
    Result: { screen: ResultScreen, options: resultHeader, linking: screenPaths.Result },
    History: { screen: HistoryScreen, options: historyHeader, linking: screenPaths.History },
    Personal: { screen: SettingScreen, options: settingsHeader, linking: screenPaths.Personal },
    Start: { screen: StartScreen, options: { headerShown: false }, linking: screenPaths.Start },
    Chat: { screen: ChatScreen, options: chatOptions, linking: screenPaths.Chat },
    Shared: { screen: SharedScreen, options: sharedHeader, linking: screenPaths.Shared },
  },
});
