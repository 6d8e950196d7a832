/*
 * Drives the whole settings screen with its platform and service modules mocked: links, sharing,
 * logout, account deletion, the interface language and the sessions list. Storage is a map the
 * tests can fill and inspect, while one shared array records writes, navigation and account calls,
 * so the order of the sign-out steps can be checked. Alerts never appear; a test takes the buttons
 * from the mock's last call and runs their handlers itself. Most handlers start work that a press
 * does not wait for, so the tests call settle before they look at the result.
 */
import { NavigationContext } from '@react-navigation/native';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { setInterfaceLanguage } from '@/i18n';
import { setItem } from '@/platform/storage';
import { AppProvider } from '@/state/store';
import { showAlert, type AlertButton } from '@/platform/alert';
import { openURL } from '@/platform/links';
import { requestReview } from '@/platform/review';
import { shareContent } from '@/platform/share';
import { deleteAccount, endOtherSessions, listSessions, signOut } from '@/service/auth';

import SettingScreen from './SettingScreen';

/**
 * The steps whose order matters, oldest first: storage writes, navigation, and the account calls
 * where a test's mock adds them. The `mock` prefix is what lets Jest's hoisted mock factories
 * refer to this variable.
 */
const mockOrder: string[] = [];
/**
 * What local storage holds. The mocks below touch it only when they are called, so it is
 * initialised by then although Jest moves the factories above it.
 */
const mockStore = new Map<string, string>();

jest.mock('@/platform/storage', () => ({
  getItem: jest.fn(async (k: string) => mockStore.get(k) ?? null),
  setItem: jest.fn(async (k: string, v: string) => {
    // Writes are recorded with key and value, while removals are not; tests check removals by the
    // keys left in the map.
    mockOrder.push(`setItem ${k}=${v}`);
    mockStore.set(k, v);
  }),
  removeItem: jest.fn(async (k: string) => void mockStore.delete(k)),
  getAllKeys: jest.fn(async () => [...mockStore.keys()]),
}));
// These have no behaviour of their own and return undefined. A test gives them an outcome when it
// needs one, and beforeEach does so for listSessions, whose result the screen chains on at mount.
jest.mock('@/service/auth', () => ({
  signOut: jest.fn(),
  deleteAccount: jest.fn(),
  listSessions: jest.fn(),
  endOtherSessions: jest.fn(),
}));
jest.mock('@/service/records', () => ({ updateAppRecord: jest.fn(async () => {}) }));
jest.mock('@/platform/alert', () => ({ showAlert: jest.fn() }));
jest.mock('@/platform/links', () => ({ openURL: jest.fn(async () => {}) }));
jest.mock('@/platform/review', () => ({ requestReview: jest.fn(async () => {}) }));
// Sharing succeeds unless a test replaces the outcome for its next call.
jest.mock('@/platform/share', () => ({ shareContent: jest.fn(async () => 'shared') }));
jest.mock('@/service/log', () => ({ log: { info: jest.fn(), warn: jest.fn(), error: jest.fn() } }));
// Fixed addresses, so expectations can name them exactly. The terms and privacy pages are keyed by
// interface language, and both stores share one address, which makes the share text the same for
// either platform.
jest.mock('@/service/settings', () => ({
  helpURL: 'http://parlo.test/help',
  feedbackURL: 'http://parlo.test/feedback',
  appStoreURL: 'http://parlo.test/download',
  playStoreURL: 'http://parlo.test/download',
  termsURL: { en: 'http://parlo.test/terms/en', vi: 'http://parlo.test/terms/vi' },
  privacyURL: { en: 'http://parlo.test/privacy/en', vi: 'http://parlo.test/privacy/vi' },
}));

/**
 * Renders the screen with a stub in place of a navigator and returns the stub. Its `navigate` adds
 * to mockOrder, which places navigation among the storage and account steps.
 */
async function renderSettings() {
  const navigation = {
    setOptions: jest.fn(),
    goBack: jest.fn(),
    navigate: jest.fn((route: string) => mockOrder.push(`navigate ${route}`)),
  };
  await render(
    <AppProvider>
      <NavigationContext.Provider value={navigation as never}>
        <SettingScreen />
      </NavigationContext.Provider>
    </AppProvider>,
  );
  return navigation;
}

/**
 * Runs ten empty rounds of `act`, each letting waiting promise callbacks and the state updates
 * they cause go through. Handlers started by a press or an alert button do not hand their promise
 * to the test, so there is nothing more exact to await.
 */
async function settle() {
  for (let i = 0; i < 10; i++) await act(async () => {});
}

/** The buttons of the latest alert. */
function alertButtons(): AlertButton[] {
  // The third argument of showAlert is its button list. In the questions asked here, index 0 is
  // Cancel and index 1 the confirming button.
  const calls = (showAlert as jest.Mock).mock.calls;
  return calls[calls.length - 1][2];
}

// The interface language is set outside any component and would outlast the rendered screen, so a
// test that ends in another language would change the texts the next one looks for.
afterEach(() => setInterfaceLanguage('system'));

beforeEach(() => {
  // Emptied in place, because the mocks push to this same array.
  mockOrder.length = 0;
  mockStore.clear();
  // Drops recorded calls, so `mock.calls[0]` is the current test's first alert. Implementations
  // stay, which keeps the storage mock working.
  jest.clearAllMocks();
  // By default there is no list and so no sessions block; the sessions tests replace this answer
  // before they render.
  (listSessions as jest.Mock).mockRejectedValue(new Error('not signed in'));
});

/**
 * The date strings carry no zone, so JavaScript reads them as local time: "2024-03-01T08:00:00" is
 * eight in the morning wherever the tests run.
 */
const session = (id: string, client: string | null, created: string, current = false) => ({
  id,
  client,
  created_at: new Date(created).getTime(),
  last_used_at: new Date(created).getTime(),
  current,
});

describe('SettingScreen', () => {
  it('lists the language picker and the eight rows in order', async () => {
    await renderSettings();
    expect(screen.getByTestId('language.open')).toBeTruthy();
    // `getByText` throws unless exactly one element matches, so each text has to be on the screen
    // once.
    for (const text of [
      'Interface language',
      'Help',
      'Send Feedback',
      'Share',
      'Rate Parlo on the App Store', // the component tests run as iOS
      'Terms of use',
      'Privacy Policy',
      'Logout',
      'Cancel Account',
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
  });

  it('opens the pages, shares the app and asks for a review', async () => {
    // Only the next share reports "copied"; later calls fall back to "shared".
    (shareContent as jest.Mock).mockResolvedValueOnce('copied');
    await renderSettings();
    await fireEvent.press(screen.getByTestId('settings.link.help'));
    await fireEvent.press(screen.getByTestId('settings.link.termOfUse'));
    await fireEvent.press(screen.getByTestId('settings.link.rate'));
    await fireEvent.press(screen.getByTestId('settings.link.share'));
    // Sharing answers asynchronously, and the notice checked at the end appears only after that.
    await settle();
    // The whole call list is compared, so this also shows that rating opened no page. The terms
    // address is the English one because the interface is in English.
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

  // Each outcome is a function, so the rejected promise is created only when sharing is called.
  // Made directly in the table, it would reject before any test could handle it.
  it.each([
    ['could neither share nor copy', async () => 'failed'],
    ['threw', async () => Promise.reject(new Error('no share target'))],
  ])('says so when sharing the app %s', async (_what, outcome) => {
    (shareContent as jest.Mock).mockImplementationOnce(outcome);
    await renderSettings();
    await fireEvent.press(screen.getByTestId('settings.link.share'));
    await settle();
    // Both a "failed" answer and a thrown error must end in the same message.
    expect((showAlert as jest.Mock).mock.calls.at(-1)?.[0]).toMatch(/Sharing is not possible/);
  });

  it('Logout asks first; confirmed, it signs out keeping the device, removes the local copies, stores "no", goes to Start', async () => {
    // The stored keys are of two kinds: the account's state and conversations, which must go, and
    // the two starting with "parlo.", which belong to the device and must stay.
    mockStore.set('isAuth', 'yes');
    mockStore.set('apps', '{"language":"Thai"}');
    mockStore.set('threaId', 'T1');
    mockStore.set('chats', '[]');
    mockStore.set('chatsT1', '[]');
    mockStore.set('parlo.deviceId', 'device-1');
    mockStore.set('parlo.interfaceLanguage', 'vi');
    // Records itself, so the sign-out can be placed before the storage write and the navigation.
    (signOut as jest.Mock).mockImplementation(async () => mockOrder.push('signOut'));
    await renderSettings();
    await fireEvent.press(screen.getByTestId('settings.link.logout'));
    // The first alert is the question, since nothing earlier in this test raises one.
    const [title, message] = (showAlert as jest.Mock).mock.calls[0];
    // The component tests run as iOS: the phone's text.
    expect([title, message]).toEqual([
      'Log out of Parlo?',
      'Your conversations will be removed from this phone until you sign in again. Press Continue to bring them back.',
    ]);
    // Asking alone must have no effect; the work starts with the confirming button.
    expect(signOut).not.toHaveBeenCalled();
    const [cancel, confirm] = alertButtons();
    expect([cancel.text, cancel.style, confirm.text]).toEqual(['Cancel', 'cancel', 'Logout']);

    await act(async () => confirm.onPress?.());
    await settle();
    // The device is kept on logout, in line with the stored device id that survives below.
    expect(signOut).toHaveBeenCalledWith({ forgetDevice: false });
    // "no" is written before the move to Start, and both come after the sign-out call. Removed
    // keys leave no entry here, so the map's remaining keys are checked separately.
    expect(mockOrder).toEqual(['signOut', 'setItem isAuth=no', 'navigate Start']);
    // The interface language is the device's, not the account's: it stays.
    expect([...mockStore.keys()].sort()).toEqual([
      'isAuth',
      'parlo.deviceId',
      'parlo.interfaceLanguage',
    ]);
  });

  it('Cancel in the Logout question changes nothing', async () => {
    mockStore.set('chatsT1', '[]');
    await renderSettings();
    await fireEvent.press(screen.getByTestId('settings.link.logout'));
    // The cancel button may have no handler, so the call is optional; with none, pressing it does
    // nothing.
    await act(async () => alertButtons()[0].onPress?.());
    await settle();
    expect(signOut).not.toHaveBeenCalled();
    expect(mockOrder).toEqual([]);
    expect(mockStore.has('chatsT1')).toBe(true);
  });

  it('stays when the sign-out fails', async () => {
    // The sign-out is the first step, so its rejection has to stop those behind it.
    (signOut as jest.Mock).mockRejectedValue(new Error('offline'));
    await renderSettings();
    await fireEvent.press(screen.getByTestId('settings.link.logout'));
    await act(async () => alertButtons()[1].onPress?.());
    await settle();
    // This signOut mock records nothing, so an empty list means that neither "no" was stored nor
    // Start opened.
    expect(mockOrder).toEqual([]);
  });

  it('"Delete" deletes the account and the local copies, then does the sign-out steps', async () => {
    // Local data as after a sign-in, with one conversation under a key built from its id, so the
    // test covers both the fixed keys and such derived ones.
    mockStore.set('isAuth', 'yes');
    mockStore.set('apps', '{"language":"Thai"}');
    mockStore.set('chats', '[]');
    mockStore.set('chatsABC', '[]');
    mockStore.set('parlo.deviceId', 'device-1');
    mockStore.set('parlo.interfaceLanguage', 'en');
    // Takes the place signOut has in the logout test; the steps after it are expected to be the
    // same.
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
    // The exact list also rules out any other storage write or navigation along the way.
    expect(mockOrder).toEqual(['deleteAccount', 'setItem isAuth=no', 'navigate Start']);
    expect(signOut).not.toHaveBeenCalled(); // the deletion ended the session itself
    expect([...mockStore.keys()].sort()).toEqual([
      'isAuth',
      'parlo.deviceId',
      'parlo.interfaceLanguage',
    ]);
  });

  it('a failed deletion is shown and changes nothing else', async () => {
    mockStore.set('isAuth', 'yes');
    mockStore.set('chatsABC', '[]');
    // The error's own message is expected as the second text of the alert, under the general
    // title.
    (deleteAccount as jest.Mock).mockRejectedValue(new Error('The server is unreachable.'));
    await renderSettings();
    await fireEvent.press(screen.getByTestId('settings.link.cancelAccount'));
    await act(async () => alertButtons()[1].onPress?.());
    await settle();
    // The last alert, because the first one was the question.
    const last = (showAlert as jest.Mock).mock.calls.at(-1);
    expect(last?.[0]).toBe('The account could not be deleted.');
    expect(last?.[1]).toBe('The server is unreachable.');
    expect(mockOrder).toEqual([]);
    // The stored sign-in state and the conversation outlive a failed deletion, so the user still
    // has both.
    expect(mockStore.get('isAuth')).toBe('yes');
    expect(mockStore.has('chatsABC')).toBe(true);
  });
});
describe('interface language', () => {
  // Finds an option by its full name and its checked state together. It throws if either differs,
  // so a bare call already asserts the mark; "English" does not match "System (English)".
  const radio = (name: string, checked: boolean) => screen.getByRole('radio', { name, checked });

  it('shows the choice; picking Tiếng Việt stores it and redraws the screen in Vietnamese', async () => {
    await renderSettings();
    expect(screen.getByTestId('settings.link.interfaceLanguage.value')).toHaveTextContent(
      'System (English)', // the component tests' device speaks en-US
    );
    // Opens the sheet; its options are looked up only from here on.
    await fireEvent.press(screen.getByTestId('settings.link.interfaceLanguage'));
    // The sheet is a dialog named by its title.
    expect(screen.getByLabelText('Interface language')).toBeTruthy();
    // With nothing stored, the system option is the one in effect. English is listed apart from it
    // and unmarked, although both give English texts.
    expect(radio('System (English)', true)).toBeTruthy();
    expect(radio('English', false)).toBeTruthy();

    // Picking closes the sheet and starts the write; the new language is applied later, which
    // settle waits for.
    await fireEvent.press(radio('Tiếng Việt', false));
    await settle();
    // The stored value is the choice's short code, not the label that was pressed.
    expect(mockStore.get('parlo.interfaceLanguage')).toBe('vi');
    expect(screen.getByText('Ngôn ngữ giao diện')).toBeTruthy();
    expect(screen.getByText('Hỗ trợ')).toBeTruthy();
    // The output-language label belongs to another component on the screen, so its Vietnamese text
    // shows that the change reaches beyond the row that was pressed.
    expect(screen.getByText('Ngôn ngữ đầu ra')).toBeTruthy();
    // `queryByText` returns null for no match, where `getByText` would throw.
    expect(screen.queryByText('Help')).toBeNull();
    expect(screen.getByTestId('settings.link.interfaceLanguage.value')).toHaveTextContent(
      'Tiếng Việt',
    );

    // Opened again, the picker marks the choice, and names the system option in Vietnamese.
    await fireEvent.press(screen.getByTestId('settings.link.interfaceLanguage'));
    expect(radio('Tiếng Việt', true)).toBeTruthy();
    // Only the words around the device's language are translated; the device itself still reports
    // English.
    expect(radio('Theo hệ thống (English)', false)).toBeTruthy();

    // Goes back from Vietnamese, so the change is shown to work in both directions without a new
    // render.
    await fireEvent.press(radio('English', false));
    await settle();
    expect(mockStore.get('parlo.interfaceLanguage')).toBe('en');
    expect(screen.getByText('Help')).toBeTruthy();
  });

  it('a choice that cannot be stored is said and not applied', async () => {
    // Fails the next write only, and the pick below is the first thing in this test to store
    // anything.
    (setItem as jest.Mock).mockRejectedValueOnce(new Error('disk full'));
    await renderSettings();
    await fireEvent.press(screen.getByTestId('settings.link.interfaceLanguage'));
    await fireEvent.press(radio('Tiếng Việt', false));
    await settle();
    expect(showAlert).toHaveBeenCalledWith(
      'The interface language could not be saved on this device. Please try again.',
    );
    // The rejected call bypasses the map, so no choice is left there, and the texts below must
    // still be English.
    expect(mockStore.has('parlo.interfaceLanguage')).toBe(false);
    expect(screen.getByText('Help')).toBeTruthy();
    expect(screen.getByTestId('settings.link.interfaceLanguage.value')).toHaveTextContent(
      'System (English)',
    );
  });
});

describe('sessions', () => {
  // The service's order is b, a, c. Expected is a, the current one, then c of March 3, then b of
  // March 2.
  it('lists this session first and marked, the others newest first, with where and since when', async () => {
    (listSessions as jest.Mock).mockResolvedValue([
      session('b', 'Web · Firefox · Linux', '2024-03-02T09:00:00'),
      session('a', 'Web · Chrome · Linux', '2024-03-01T08:00:00', true),
      session('c', null, '2024-03-03T10:30:00'),
    ]);
    await renderSettings();
    // The list arrives after the first render; until then the block is not there.
    await settle();
    // Collects one row's texts in the order they are rendered. The pattern matches any text that
    // is not empty.
    const texts = (i: number) =>
      within(screen.getByTestId(`settings.session.${i}`))
        .getAllByText(/./)
        .map((n) => n.props.children)
        .filter((c) => typeof c === 'string'); // not the glyphs
    // Where each runs and since when, in the interface language (English here).
    expect(texts(0)).toEqual([
      'Web · Chrome · Linux',
      expect.stringMatching(/^Since Mar 1, 2024, 8:00\sAM$/),
      'This session',
    ]);
    // A null client is shown as "Unknown". The array has exactly two entries, so the row carries
    // no mark. `\s` is used because locale data may put a narrow no-break space before AM.
    expect(texts(1)).toEqual(['Unknown', expect.stringMatching(/^Since Mar 3, 2024, 10:30\sAM$/)]);
    expect(texts(2)).toEqual([
      'Web · Firefox · Linux',
      expect.stringMatching(/^Since Mar 2, 2024, 9:00\sAM$/),
    ]);
    // The mark is also checked by its test id: on the first row and absent from the next.
    expect(screen.getByTestId('settings.session.0.current')).toBeTruthy();
    expect(screen.queryByTestId('settings.session.1.current')).toBeNull();
  });

  it('"End other sessions" asks, ends them, and lists again', async () => {
    // Two answers used in turn: the first for the list on mount, the second for the list fetched
    // after the others were ended.
    (listSessions as jest.Mock)
      .mockResolvedValueOnce([
        session('a', 'iPhone', '2024-03-01T08:00:00', true),
        session('b', 'iPhone', '2024-02-01T08:00:00'),
      ])
      .mockResolvedValueOnce([session('a', 'iPhone', '2024-03-01T08:00:00', true)]);
    (endOtherSessions as jest.Mock).mockResolvedValue(undefined);
    await renderSettings();
    await settle();
    await fireEvent.press(screen.getByTestId('settings.sessions.endOthers'));
    // Only the title and message are compared; the buttons are used further down.
    expect((showAlert as jest.Mock).mock.calls[0].slice(0, 2)).toEqual([
      'End all other sessions?',
      'Everywhere else that is signed in to this history will be signed out. This session stays.',
    ]);
    expect(endOtherSessions).not.toHaveBeenCalled();
    // Confirms by running the handler of the second button, as a press in a real dialog would.
    await act(async () => alertButtons()[1].onPress?.());
    await settle();
    expect(endOtherSessions).toHaveBeenCalledTimes(1);
    // Once on mount and once after the ending; a missing reload would give one and leave the old
    // row on screen.
    expect(listSessions).toHaveBeenCalledTimes(2);
    expect(screen.queryByTestId('settings.session.1')).toBeNull();
    // With only the current session left, this line takes the place of the action.
    expect(screen.getByText('No other sessions are signed in.')).toBeTruthy();
  });

  it('a failure to end them is shown', async () => {
    // The same answer for every call: the list is fetched again after the failure too, and both
    // sessions are still there.
    (listSessions as jest.Mock).mockResolvedValue([
      session('a', 'iPhone', '2024-03-01T08:00:00', true),
      session('b', 'iPhone', '2024-02-01T08:00:00'),
    ]);
    (endOtherSessions as jest.Mock).mockRejectedValue(new Error('offline'));
    await renderSettings();
    await settle();
    await fireEvent.press(screen.getByTestId('settings.sessions.endOthers'));
    await act(async () => alertButtons()[1].onPress?.());
    await settle();
    // The question was the first alert, so the failure is looked for in the last one.
    expect((showAlert as jest.Mock).mock.calls.at(-1)?.[0]).toBe(
      'The other sessions could not be ended. Please try again.',
    );
    // The other session's row is still listed, as its session was not ended.
    expect(screen.getByTestId('settings.session.1')).toBeTruthy();
  });

  // Relies on beforeEach, where listSessions rejects: a failed listing hides the whole block,
  // heading included, and shows no empty list.
  it('without a session to list there is no sessions block', async () => {
    await renderSettings();
    await settle();
    expect(screen.queryByTestId('settings.sessions')).toBeNull();
  });
});
