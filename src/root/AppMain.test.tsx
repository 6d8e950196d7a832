/*
 * Renders the shell inside the store provider and checks how it goes from the spinner to Home,
 * when it asks for the turn runner, and how a language choice reaches the open screens.
 * Authentication, the turn runner and the screens are mocked, while storage and the language
 * module are not mocked here, so a test writes its stored values first and then renders. Those
 * values outlive a test, hence the hooks that reset the language and remove the outbox.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { setInterfaceLanguage } from '@/i18n';
import { removeItem, setItem } from '@/platform/storage';
import { onAuthStateChanged } from '@/service/auth';
import { getTurns } from '@/service/turns';

import AppMain from './AppMain';
import { AppProvider } from '@/state/store';

jest.mock('@/service/auth', () => ({ onAuthStateChanged: jest.fn() }));
jest.mock('@/service/turns', () => ({ getTurns: jest.fn() }));
// 'yes' is also what gets stored under isAuth after a sign-in, so the gate run in onReady leaves
// Home on screen instead of opening Start.
jest.mock('@/service/localKeys', () => ({
  LocalKey: { isAuth: 'isAuth' },
  readLocal: jest.fn(async () => 'yes'),
  writeLocal: jest.fn(),
}));
jest.mock('@/chat/ChatScreen', () => () => null);
jest.mock('@/chat/ChatModal', () => ({ ChatModal: () => null }));
jest.mock('@/share/SharedScreen', () => () => null);
// Home and Settings show a text in the interface language; Home leads to Settings.
jest.mock('@/tools/HomeScreen', () => {
  // Jest hoists mock factories above the imports, so each one fetches the modules it needs itself.
  const { Pressable, Text: T } = jest.requireActual('react-native');
  const { useNavigation } = jest.requireActual('@react-navigation/native');
  const { t } = jest.requireActual('@/i18n');
  return function HomeScreen() {
    const navigation = useNavigation();
    return (
      <>
        <T>screen:Home</T>
        <T testID="home.text">{t('continue')}</T>
        <Pressable testID="home.settings" onPress={() => navigation.navigate('Personal')} />
      </>
    );
  };
});
jest.mock('@/tools/ExploreScreen', () => () => null);
jest.mock('@/tools/FormScreen', () => () => null);
jest.mock('@/tools/ResultScreen', () => () => null);
jest.mock('@/history/HistoryScreen', () => () => null);
jest.mock('@/settings/SettingScreen', () => {
  const { Text: T } = jest.requireActual('react-native');
  const { t } = jest.requireActual('@/i18n');
  return function SettingScreen() {
    return <T testID="settings.text">{t('continue')}</T>;
  };
});
jest.mock('@/root/StartScreen', () => () => null);

/** Renders the shell with the authentication service reporting "not signed in" at once. */
async function renderSignedOut() {
  // The report comes synchronously, inside the shell's subscribing effect, so only the device
  // reads still hold the spinner.
  (onAuthStateChanged as jest.Mock).mockImplementation((cb: (user: null) => void) => {
    cb(null);
    return () => {};
  });
  await render(
    <AppProvider>
      <AppMain />
    </AppProvider>,
  );
  // Each empty act lets pending promises settle and their state updates render: the stored
  // language and catalogue must both be read before the stack is drawn.
  for (let i = 0; i < 5; i++) await act(async () => {});
}

afterEach(() => setInterfaceLanguage('system'));

describe('AppMain', () => {
  afterEach(() => removeItem('parlo.outbox'));

  it('shows only the spinner until the authentication service first reports, then Home, and starts sending waiting questions', async () => {
    await setItem('parlo.outbox', JSON.stringify([{ answerId: 'A1', thread: 'T1' }]));
    // Keeps the shell's callback, so the test decides when the first report arrives.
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
    expect(getTurns).not.toHaveBeenCalled();

    // Not signed in still ends the spinner: the sign-in gate is Home's.
    await act(async () => report(null));
    expect(screen.queryByTestId('app.spinner')).toBeNull();
    expect(screen.getByText('screen:Home')).toBeTruthy();
    // The outbox runs from the start, whether or not a chat is opened.
    await waitFor(() => expect(getTurns).toHaveBeenCalled());

    // A repeated report sets the same state again, so neither the subscription nor the sending
    // effect runs anew.
    await act(async () => report(null));
    expect(screen.getByText('screen:Home')).toBeTruthy();
    expect(onAuthStateChanged).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['no outbox', undefined],
    ['an empty one', '[]'],
    ['an unreadable one', '{not json'],
  ])('leaves the turn runner unloaded with %s', async (_name, outbox) => {
    // The test above has already called this shared mock.
    (getTurns as jest.Mock).mockClear();
    // Undefined leaves the key absent, a different case from a stored '[]'.
    if (outbox !== undefined) await setItem('parlo.outbox', outbox);
    await renderSignedOut();
    expect(screen.getByText('screen:Home')).toBeTruthy();
    expect(getTurns).not.toHaveBeenCalled();
  });
});

describe('interface language', () => {
  it('the stored choice is in effect on the first screen', async () => {
    await setItem('parlo.interfaceLanguage', 'vi');
    await renderSignedOut();
    expect(screen.getByTestId('home.text')).toHaveTextContent('Tiếp tục');
  });

  it('a new choice redraws the open screens in it, staying on the same screen', async () => {
    await setItem('parlo.interfaceLanguage', 'system');
    await renderSignedOut();
    await fireEvent.press(screen.getByTestId('home.settings'));
    expect(screen.getByTestId('settings.text')).toHaveTextContent('Continue');

    // The new locale changes the stack's key and remounts it; the navigation state taken just
    // before keeps Settings on top.
    await act(async () => setInterfaceLanguage('vi'));
    expect(screen.getByTestId('settings.text')).toHaveTextContent('Tiếp tục');
    // The header too, which the stack draws from its options.
    expect(screen.getByText('Cài đặt & Cá nhân')).toBeTruthy();
  });
});
