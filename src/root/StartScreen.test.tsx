/*
 * Drives the start screen through sign-in with mocked authentication, records and local keys, and
 * checks what gets written, in which order, and whether the screen then returns to Home. The mocks
 * append each step to one shared list, so a test can compare the whole sequence: record update,
 * record set if the update fails, the isAuth marker, then popTo. A test calls fakeAuth before
 * rendering, because the screen subscribes as it mounts.
 */
import { NavigationContext } from '@react-navigation/native';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { useEffect } from 'react';

import { onAuthStateChanged, signInAnonymously } from '@/service/auth';
import type { User } from '@/service/auth';
import { writeLocal } from '@/service/localKeys';
import { setAppRecord, updateAppRecord } from '@/service/records';

import StartScreen from './StartScreen';
import { AppProvider, setApp, useAppDispatch } from '@/state/store';
import type { AppRecord } from '@/state/store';

jest.mock('@/service/auth', () => ({
  onAuthStateChanged: jest.fn(),
  signInAnonymously: jest.fn(),
}));
jest.mock('@/service/records', () => ({
  updateAppRecord: jest.fn(),
  setAppRecord: jest.fn(),
}));
jest.mock('@/service/localKeys', () => ({
  LocalKey: { isAuth: 'isAuth', apps: 'apps' },
  writeLocal: jest.fn(),
}));
jest.mock('@/service/log', () => ({ log: { info: jest.fn(), warn: jest.fn(), error: jest.fn() } }));

/**
 * Parameters typed as never[] let a function of any signature be passed, so the cast to jest.Mock
 * is written once.
 */
const mocked = <T extends (...args: never[]) => unknown>(fn: T) => fn as unknown as jest.Mock;

/** A fake authentication service: reports the present user on subscribe and on sign-in. */
function fakeAuth(initial: User | null) {
  let present = initial;
  const listeners = new Set<(user: User | null) => void>();
  mocked(onAuthStateChanged).mockImplementation((cb: (user: User | null) => void) => {
    listeners.add(cb);
    // Reports a microtask after subscribing, not during it, and reads `present` at that moment, so
    // a sign-in made in between would already be seen.
    Promise.resolve().then(() => cb(present));
    return () => listeners.delete(cb);
  });
  return {
    listeners,
    signIn(user: User) {
      // Set before the listeners run, so a later subscriber is told of the same user.
      present = user;
      listeners.forEach((cb) => cb(user));
    },
  };
}

const events: string[] = [];

/** Puts a record into AppState before the screen shows, as Home's profile sync would. */
function Preload({ app }: { app?: AppRecord }) {
  const dispatch = useAppDispatch();
  // Preload stands before StartScreen in the tree, so its effect runs first and the record is
  // dispatched before the screen subscribes.
  useEffect(() => {
    if (app) setApp(dispatch, app);
  }, [app, dispatch]);
  return null;
}

async function renderStart(app?: AppRecord) {
  // Handed over through NavigationContext, where useNavigation finds it; popTo is the one method
  // provided.
  const navigation = { popTo: jest.fn(() => events.push('popTo:Home')) };
  const result = await render(
    <AppProvider>
      <Preload app={app} />
      <NavigationContext.Provider value={navigation as never}>
        <StartScreen />
      </NavigationContext.Provider>
    </AppProvider>,
  );
  return { navigation, ...result };
}

beforeEach(() => {
  // Clearing drops recorded calls but keeps implementations, so the defaults below are set again
  // to undo what a test overrode.
  jest.clearAllMocks();
  events.length = 0;
  mocked(writeLocal).mockImplementation(async (key: string, value: string) => {
    events.push(`write:${key}=${value}`);
  });
  mocked(updateAppRecord).mockImplementation(async (fields: object) => {
    // Logged before throwing, so a failed update still shows in the list. Failing is the default:
    // it acts as a device with no record yet, which leads on to setAppRecord.
    events.push(`update:${JSON.stringify(fields)}`);
    throw new Error('not-found');
  });
  mocked(setAppRecord).mockImplementation(async (record: object) => {
    events.push(`set:${JSON.stringify(record)}`);
  });
});

describe('StartScreen', () => {
  it('first sign-in: update fails, the whole record (app + user) is set, isAuth stored, then back to Home', async () => {
    const auth = fakeAuth(null);
    mocked(signInAnonymously).mockImplementation(async () => {
      const user = { uid: 'u1', email: null };
      // The user is reported before signInAnonymously resolves, so the sync starts from the
      // listener and not from the call's result.
      auth.signIn(user);
      return user;
    });
    const { navigation } = await renderStart({ language: 'French' });
    expect(screen.getByText('Continue')).toBeTruthy();

    await fireEvent.press(screen.getByTestId('start.continue'));
    await waitFor(() => expect(navigation.popTo).toHaveBeenCalledWith('Home'));
    // The strings depend on key order: { language: 'French' } is spread first, then uid and email
    // follow, giving language, uid, email.
    expect(events).toEqual([
      'update:{"uid":"u1","email":null}',
      'set:{"language":"French","uid":"u1","email":null}',
      'write:isAuth=yes',
      'popTo:Home',
    ]);
  });

  it('an existing record only gets uid and email', async () => {
    // Here the update resolves, so the fallback that writes the whole record is not reached.
    mocked(updateAppRecord).mockImplementation(async (fields: object) => {
      events.push(`update:${JSON.stringify(fields)}`);
    });
    const auth = fakeAuth(null);
    mocked(signInAnonymously).mockImplementation(async () => {
      auth.signIn({ uid: 'u2', email: null });
      return { uid: 'u2', email: null };
    });
    const { navigation } = await renderStart();
    await fireEvent.press(screen.getByTestId('start.continue'));
    await waitFor(() => expect(navigation.popTo).toHaveBeenCalledTimes(1));
    expect(setAppRecord).not.toHaveBeenCalled();
    expect(events).toEqual(['update:{"uid":"u2","email":null}', 'write:isAuth=yes', 'popTo:Home']);
  });

  it('syncs and returns to Home without a tap when a user is signed in already', async () => {
    // The report that follows subscribing already carries a uid, which is enough to start the
    // sync.
    fakeAuth({ uid: 'u3', email: null });
    const { navigation } = await renderStart();
    await waitFor(() => expect(navigation.popTo).toHaveBeenCalledWith('Home'));
    expect(signInAnonymously).not.toHaveBeenCalled();
  });

  it('still finishes when setting the record fails too', async () => {
    fakeAuth({ uid: 'u4', email: null });
    // With the default update failing as well, both writes reject; syncSignedInUser logs that and
    // calls onFinish from its finally block.
    mocked(setAppRecord).mockRejectedValue(new Error('offline'));
    const { navigation } = await renderStart();
    await waitFor(() => expect(navigation.popTo).toHaveBeenCalledWith('Home'));
    expect(events).toContain('write:isAuth=yes');
  });

  it('a failed sign-in says so and stays, and the button can be tapped again', async () => {
    fakeAuth(null);
    mocked(signInAnonymously).mockRejectedValue(new Error('network down'));
    const { navigation } = await renderStart();
    expect(screen.queryByTestId('start.failed')).toBeNull();
    await fireEvent.press(screen.getByTestId('start.continue'));
    // Lets the rejection reach handleLogin's catch and the message render before it is looked for.
    await act(async () => {});
    expect(screen.getByTestId('start.failed')).toHaveTextContent(
      'Could not connect to Parlo. Check your connection and try again.',
    );
    await fireEvent.press(screen.getByTestId('start.continue'));
    await act(async () => {});
    // Two calls show that the finally block released the signingIn guard after the first failure.
    expect(signInAnonymously).toHaveBeenCalledTimes(2);
    // The one user reported was null, which has no uid, so no sync began.
    expect(updateAppRecord).not.toHaveBeenCalled();
    expect(navigation.popTo).not.toHaveBeenCalled();
    expect(screen.getByTestId('start.continue')).toBeTruthy();
  });

  it('stays when storing isAuth fails', async () => {
    fakeAuth({ uid: 'u5', email: null });
    mocked(writeLocal).mockRejectedValue(new Error('storage full'));
    const { navigation } = await renderStart();
    await waitFor(() => expect(writeLocal).toHaveBeenCalled());
    // writeLocal has been called but its rejection may still be pending; this turn gives a wrongly
    // made popTo the time to appear.
    await act(async () => {});
    expect(navigation.popTo).not.toHaveBeenCalled();
  });

  it('drops its auth subscription when it closes', async () => {
    const auth = fakeAuth(null);
    const { unmount } = await renderStart();
    expect(auth.listeners.size).toBe(1);
    await unmount();
    // The effect returns the unsubscribe function, so unmounting takes the listener out of the
    // set.
    expect(auth.listeners.size).toBe(0);
  });
});
