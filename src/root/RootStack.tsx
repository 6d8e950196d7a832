// The app's one stack: every screen with its header and its web address.
import { createNativeStackNavigator } from '@react-navigation/native-stack';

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

// Home is the first screen; every other one loads when it is first opened.
const ExploreScreen = lazyScreen(() => import('@/tools/ExploreScreen'));
const FormScreen = lazyScreen(() => import('@/tools/FormScreen'));
const ResultScreen = lazyScreen(() => import('@/tools/ResultScreen'));
const HistoryScreen = lazyScreen(() => import('@/history/HistoryScreen'));
const SettingScreen = lazyScreen(() => import('@/settings/SettingScreen'));
const StartScreen = lazyScreen(() => import('./StartScreen'));
const ChatScreen = lazyScreen(() => import('@/chat/ChatScreen'));
const SharedScreen = lazyScreen(() => import('@/share/SharedScreen'));

export const RootStack = createNativeStackNavigator({
  initialRouteName: 'Home',
  screens: {
    Home: { screen: HomeScreen, options: homeHeader, linking: screenPaths.Home },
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
