import { act, render, screen } from '@testing-library/react-native';

import { onAuthStateChanged } from '@/service/auth';

import AppMain from './AppMain';
import { AppProvider } from '@/state/store';

jest.mock('@/service/auth', () => ({ onAuthStateChanged: jest.fn() }));
jest.mock('@/service/localKeys', () => ({
  LocalKey: { isAuth: 'isAuth' },
  readLocal: jest.fn(async () => 'yes'),
  writeLocal: jest.fn(),
}));
jest.mock('@/chat/ChatScreen', () => () => null);
jest.mock('@/tools/HomeScreen', () => {
  const { Text: T } = jest.requireActual('react-native');
  return function HomeScreen() {
    return <T>screen:Home</T>;
  };
});
jest.mock('@/tools/ExploreScreen', () => () => null);
jest.mock('@/tools/FormScreen', () => () => null);
jest.mock('@/tools/ResultScreen', () => () => null);
jest.mock('@/history/HistoryScreen', () => () => null);
jest.mock('@/settings/SettingScreen', () => () => null);
jest.mock('@/root/StartScreen', () => () => null);

describe('AppMain', () => {
  it('shows only the spinner until the authentication service first reports, then Home', async () => {
    let report: (user: null) => void = () => {};
    (onAuthStateChanged as jest.Mock).mockImplementation((cb: (user: null) => void) => {
      report = cb;
      return () => {};
    });
    await render(
      <AppProvider>
        <AppMain />
      </AppProvider>,
    );
    expect(screen.getByTestId('app.spinner')).toBeTruthy();
    expect(screen.queryByText('screen:Home')).toBeNull();

    // Not signed in still ends the spinner: the sign-in gate is Home's.
    await act(async () => report(null));
    expect(screen.queryByTestId('app.spinner')).toBeNull();
    expect(screen.getByText('screen:Home')).toBeTruthy();

    await act(async () => report(null));
    expect(screen.getByText('screen:Home')).toBeTruthy();
    expect(onAuthStateChanged).toHaveBeenCalledTimes(1);
  });
});
