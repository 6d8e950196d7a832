/*
 * Drives the share control from the press on its icon to the link being handed out, with the share
 * service, the system share sheet and the alerts replaced by mocks. The central rule is order: a
 * link leaves the app only after its share has been registered, and the mocks write to one shared
 * list so that the order can be compared. The other tests follow the ways this can end, and the
 * stopping of an existing share. Each test sets its mock results before opening the sheet, since
 * opening reads the list of shares.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { showAlert } from '@/platform/alert';
import { shareContent } from '@/platform/share';
import { listShares, shareThread, stopSharing } from '@/service/shares';

import { ShareLink } from './ShareLink';

/**
 * Filled by the default shareThread and shareContent mocks. Two separate call checks would show
 * that both ran, but not which came first.
 */
const mockOrder: string[] = [];

jest.mock('@/service/shares', () => ({
  listShares: jest.fn(),
  shareThread: jest.fn(),
  stopSharing: jest.fn(),
}));
jest.mock('@/platform/share', () => ({ shareContent: jest.fn() }));
jest.mock('@/platform/alert', () => ({ showAlert: jest.fn() }));
// Keeps the real settings and replaces only the base address, so the expected links do not depend
// on the configured one.
jest.mock('@/service/settings', () => ({
  ...jest.requireActual('@/service/settings'),
  shareURL: 'http://parlo.test/',
}));
jest.mock('@/service/log', () => ({ log: { info: jest.fn(), warn: jest.fn(), error: jest.fn() } }));

const mocked = (fn: unknown) => fn as jest.Mock;

/**
 * Each empty act lets pending promises and the renders they cause go through. Several rounds are
 * needed because one awaited step may start the next: registering, handing out, then closing.
 */
async function settle() {
  for (let i = 0; i < 5; i++) await act(async () => {});
}

/**
 * Returns with the list of shares already loaded into the sheet, so a test can check the status
 * line at once. The onCopied mock is handed back for tests that count its calls.
 */
async function openSheet(onCopied = jest.fn()) {
  await render(<ShareLink message="How do tides work?" id="T1" onCopied={onCopied} />);
  await fireEvent.press(screen.getByTestId('chat.share'));
  await settle();
  return onCopied;
}

const status = () => screen.getByTestId('shareSheet.status');

beforeEach(() => {
  // Empties the array in place, as the constant cannot be given a new one.
  mockOrder.length = 0;
  // Clears recorded calls but keeps implementations, so the defaults below are set again to undo
  // what an earlier test put in their place.
  jest.clearAllMocks();
  mocked(listShares).mockResolvedValue([]);
  mocked(shareThread).mockImplementation(async (thread: string, expires: string) => {
    mockOrder.push(`register ${thread} ${expires}`);
    return { thread, expiresAt: null };
  });
  mocked(shareContent).mockImplementation(async (content: { message: string }) => {
    mockOrder.push(`hand out ${content.message}`);
    return 'shared';
  });
});

test('the link is handed out only after the share with the picked expiry is registered', async () => {
  await openSheet();
  expect(status()).toHaveTextContent(
    'Anyone with the link will be able to read this conversation.',
  );
  // With an empty list of shares there is nothing to stop, so the button must be absent.
  expect(screen.queryByTestId('shareSheet.stop')).toBeNull();
  // Opening the sheet must not hand out anything; the pick of an expiry starts it.
  expect(shareContent).not.toHaveBeenCalled();

  await fireEvent.press(screen.getByTestId('shareSheet.expiry.7d'));
  await settle();
  // The actual proof of the rule: registration with the picked 7d stands before the hand-out in
  // the one list.
  expect(mockOrder).toEqual(['register T1 7d', 'hand out http://parlo.test/share/T1']);
  expect(shareContent).toHaveBeenCalledWith({
    title: 'How do tides work?',
    message: 'http://parlo.test/share/T1',
  });
  // The sheet has closed.
  expect(screen.queryByTestId('shareSheet')).toBeNull();
});

test('a failed registration says so and hands nothing out', async () => {
  // Replaces the default from beforeEach for this test only, as the next beforeEach sets it again.
  mocked(shareThread).mockRejectedValue(new Error('offline'));
  await openSheet();
  await fireEvent.press(screen.getByTestId('shareSheet.expiry.never'));
  await settle();
  expect(shareContent).not.toHaveBeenCalled();
  // Comparing the full list of calls also proves that there was just one alert.
  expect(mocked(showAlert).mock.calls).toEqual([
    ['The link could not be created, so nothing was shared. Please try again.'],
  ]);
  // Still open, to try again.
  expect(screen.getByTestId('shareSheet.expiry.never')).toBeTruthy();
});

test('the web copied the link: the host shows "Copied!"', async () => {
  mocked(shareContent).mockResolvedValue('copied');
  const onCopied = await openSheet();
  await fireEvent.press(screen.getByTestId('shareSheet.expiry.1d'));
  await settle();
  // The sheet shows no notice of its own here; it reports the copy to the host, and exactly once.
  expect(onCopied).toHaveBeenCalledTimes(1);
});

// The table holds functions, not results, because they must run inside the test: set any earlier,
// beforeEach would overwrite them. A result of failed and a rejected promise must end in the same
// dialog.
test.each<[string, () => void]>([
  ['could not copy it either', () => mocked(shareContent).mockResolvedValue('failed')],
  ['threw', () => mocked(shareContent).mockRejectedValue(new Error('no share target'))],
])('a share sheet that %s gives the link to copy by hand', async (_name, arrange) => {
  arrange();
  const onCopied = await openSheet();
  await fireEvent.press(screen.getByTestId('shareSheet.expiry.never'));
  await settle();
  expect(onCopied).not.toHaveBeenCalled();
  // The share is registered by this point, so the dialog spells out the link for the user to copy
  // instead of losing it.
  expect(mocked(showAlert).mock.calls).toEqual([
    [
      'Share link',
      'The link could not be shared or copied. Copy it yourself: http://parlo.test/share/T1',
    ],
  ]);
});

test('a share the user dismisses says nothing', async () => {
  // Dismissing is the user's own choice, neither a failure nor a copy, so both channels stay
  // quiet.
  mocked(shareContent).mockResolvedValue('dismissed');
  const onCopied = await openSheet();
  await fireEvent.press(screen.getByTestId('shareSheet.expiry.never'));
  await settle();
  expect(onCopied).not.toHaveBeenCalled();
  expect(showAlert).not.toHaveBeenCalled();
});

test('a shared thread says until when, and "Stop sharing" ends it', async () => {
  // Built from local time parts (month 0 is January), so the expected 3:30 PM holds in whatever
  // time zone the tests run.
  const until = new Date(2030, 0, 2, 15, 30).getTime();
  // The other thread comes first and has no expiry: taking the first entry instead of matching the
  // id would show the text for a share without an end.
  mocked(listShares).mockResolvedValue([
    { thread: 'other', expiresAt: null },
    { thread: 'T1', expiresAt: until },
  ]);
  mocked(stopSharing).mockResolvedValue(undefined);
  await openSheet();
  // The \s accepts the narrow no-break space that some versions of the date formatter put before
  // PM.
  expect(status()).toHaveTextContent(/^Shared: the link works until Jan 2, 2030, 3:30\sPM\.$/);

  await fireEvent.press(screen.getByTestId('shareSheet.stop'));
  await settle();
  expect(stopSharing).toHaveBeenCalledWith('T1');
  // listShares would still answer with T1 here, so the status can change only if the sheet drops
  // the share itself once stopSharing succeeds.
  expect(status()).toHaveTextContent(
    'Anyone with the link will be able to read this conversation.',
  );
  expect(screen.queryByTestId('shareSheet.stop')).toBeNull();
  expect(shareContent).not.toHaveBeenCalled();
});

test('a failure to stop sharing is shown and the thread stays marked as shared', async () => {
  mocked(listShares).mockResolvedValue([{ thread: 'T1', expiresAt: null }]);
  mocked(stopSharing).mockRejectedValue(new Error('offline'));
  await openSheet();
  await fireEvent.press(screen.getByTestId('shareSheet.stop'));
  await settle();
  expect(mocked(showAlert).mock.calls).toEqual([
    ['Sharing could not be stopped. Please try again.'],
  ]);
  // The link still works after a failed stop, so the status must go on saying so. An expiresAt of
  // null reads as shared until stopped.
  expect(status()).toHaveTextContent('Shared: the link works until you stop sharing.');
});
