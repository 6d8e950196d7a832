// The app's one stack: every screen with its header and its web address.
import { createNativeStackNavigator } from '@react-navigation/native-stack';

import ChatScreen from '@/chat/ChatScreen';
import HistoryScreen from '@/history/HistoryScreen';
import SettingScreen from '@/settings/SettingScreen';
import ExploreScreen from '@/tools/ExploreScreen';
import FormScreen from '@/tools/FormScreen';
import HomeScreen from '@/tools/HomeScreen';
import ResultScreen from '@/tools/ResultScreen';

import {
  chatOptions,
  exploreHeader,
  formHeader,
  historyHeader,
  homeHeader,
  resultHeader,
  settingsHeader,
} from './headers';
import { screenPaths } from './linking';
import StartScreen from './StartScreen';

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
  },
});
