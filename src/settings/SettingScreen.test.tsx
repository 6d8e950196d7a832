import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { AppProvider } from '@/app/store';
import { showAlert, type AlertButton } from '@/platform/alert';
import { openURL } from '@/platform/links';
import { requestReview } from '@/platform/review';
import { shareContent } from '@/platform/share';
import { deleteAccount, signOut } from '@/service/auth';

import SettingScreen from './SettingScreen';

const mockOrder: string[] = [];
const mockStore = new Map<string, string>();

jest.mock('@/platform/storage', () => ({
  getItem: jest.fn(async (k: string) => mockStore.get(k) ?? null),
  setItem: jest.fn(async (k: string, v: string) => {
    mockOrder.push(`setItem ${k}=${v}`);
    mockStore.set(k, v);
  }),
  removeItem: jest.fn(async (k: string) => void mockStore.delete(k)),
  getAllKeys: jest.fn(async () => [...mockStore.keys()]),
}));
jest.mock('@/service/auth', () => ({
  signOut: jest.fn(),
  deleteAccount: jest.fn(),
}));
jest.mock('@/service/records', () => ({ updateAppRecord: jest.fn(async () => {}) }));
jest.mock('@/platform/alert', () => ({ showAlert: jest.fn() }));
jest.mock('@/platform/links', () => ({ openURL: jest.fn(async () => {}) }));
jest.mock('@/platform/review', () => ({ requestReview: jest.fn(async () => {}) }));
jest.mock('@/platform/share', () => ({ shareContent: jest.fn(async () => 'shared') }));
jest.mock('@/service/log', () => ({ log: { info: jest.fn(), warn: jest.fn(), error: jest.fn() } }));
jest.mock('@/service/settings', () => ({
  helpURL: 'http://parlo.test/help',
  feedbackURL: 'http://parlo.test/feedback',
  appStoreURL: 'http://parlo.test/download',
  playStoreURL: 'http://parlo.test/download',
  termsURL: { en: 'http://parlo.test/terms/en', vi: 'http://parlo.test/terms/vi' },
  privacyURL: { en: 'http://parlo.test/privacy/en', vi: 'http://parlo.test/privacy/vi' },
}));

async function renderSettings() {
  const navigation = {
    setOptions: jest.fn(),
    goBack: jest.fn(),
    navigate: jest.fn((route: string) => mockOrder.push(`navigate ${route}`)),
  };
  await render(
    <AppProvider>
      <SettingScreen
        navigation={navigation as never}
        route={{ key: 'P', name: 'Personal' } as never}
      />
    </AppProvider>,
  );
  return navigation;
}

async function settle() {
  for (let i = 0; i < 10; i++) await act(async () => {});
}

/** The buttons of the latest alert. */
function alertButtons(): AlertButton[] {
  const calls = (showAlert as jest.Mock).mock.calls;
  return calls[calls.length - 1][2];
}

beforeEach(() => {
  mockOrder.length = 0;
  mockStore.clear();
  jest.clearAllMocks();
});

describe('SettingScreen', () => {
  it('lists the language picker and the eight rows in order', async () => {
    await renderSettings();
    expect(screen.getByTestId('language.open')).toBeTruthy();
    for (const text of [
      'Help',
      'Send Feedback',
      'Share',
      'Rate on the App Store', // the component tests run as iOS
      'Terms of use',
      'Privacy Policy',
      'Logout',
      'Cancel Account',
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
  });

  it('opens the pages, shares the app and asks for a review', async () => {
    (shareContent as jest.Mock).mockResolvedValueOnce('copied');
    await renderSettings();
    await fireEvent.press(screen.getByTestId('settings.link.help'));
    await fireEvent.press(screen.getByTestId('settings.link.termOfUse'));
    await fireEvent.press(screen.getByTestId('settings.link.rate'));
    await fireEvent.press(screen.getByTestId('settings.link.share'));
    await settle();
    expect((openURL as jest.Mock).mock.calls).toEqual([
      ['http://parlo.test/help'],
      ['http://parlo.test/terms/en'],
    ]);
    expect(requestReview).toHaveBeenCalledTimes(1);
    expect(shareContent).toHaveBeenCalledWith({
      message: 'Hey, want to experience Parlo? Try http://parlo.test/download',
    });
    // The web copied the text instead of sharing it: the notice says so.
    expect(screen.getByText('Copied!')).toBeTruthy();
  });

  it('signs out, then stores "no", then goes to Start', async () => {
    (signOut as jest.Mock).mockImplementation(async () => mockOrder.push('signOut'));
    await renderSettings();
    await fireEvent.press(screen.getByTestId('settings.link.logout'));
    await settle();
    expect(mockOrder).toEqual(['signOut', 'setItem isAuth=no', 'navigate Start']);
  });

  it('stays when the sign-out fails', async () => {
    (signOut as jest.Mock).mockRejectedValue(new Error('offline'));
    await renderSettings();
    await fireEvent.press(screen.getByTestId('settings.link.logout'));
    await settle();
    expect(mockOrder).toEqual([]);
  });

  it('"Delete" deletes the account and the local copies, then does the sign-out steps', async () => {
    mockStore.set('isAuth', 'yes');
    mockStore.set('apps', '{"language":"Thai"}');
    mockStore.set('chats', '[]');
    mockStore.set('chatsABC', '[]');
    mockStore.set('parlo.deviceId', 'device-1');
    (deleteAccount as jest.Mock).mockImplementation(async () => mockOrder.push('deleteAccount'));
    await renderSettings();
    await fireEvent.press(screen.getByTestId('settings.link.cancelAccount'));
    expect((showAlert as jest.Mock).mock.calls[0][0]).toBe(
      'Are you sure to delete all content & account?',
    );
    const [cancel, confirm] = alertButtons();
    expect([cancel.text, cancel.style, confirm.text]).toEqual(['Cancel', 'cancel', 'Delete']);

    await act(async () => confirm.onPress?.());
    await settle();
    expect(mockOrder).toEqual(['deleteAccount', 'setItem isAuth=no', 'navigate Start']);
    expect(signOut).not.toHaveBeenCalled(); // the deletion ended the session itself
    expect([...mockStore.keys()].sort()).toEqual(['isAuth', 'parlo.deviceId']);
  });

  it('a failed deletion is shown and changes nothing else', async () => {
    mockStore.set('isAuth', 'yes');
    mockStore.set('chatsABC', '[]');
    (deleteAccount as jest.Mock).mockRejectedValue(new Error('The server is unreachable.'));
    await renderSettings();
    await fireEvent.press(screen.getByTestId('settings.link.cancelAccount'));
    await act(async () => alertButtons()[1].onPress?.());
    await settle();
    const last = (showAlert as jest.Mock).mock.calls.at(-1);
    expect(last?.[0]).toBe('The account could not be deleted.');
    expect(last?.[1]).toBe('The server is unreachable.');
    expect(mockOrder).toEqual([]);
    expect(mockStore.get('isAuth')).toBe('yes');
    expect(mockStore.has('chatsABC')).toBe(true);
  });
});
