/*
 * Checks the reducer and the action helpers without touching real storage. The reducer cases
 * replay lists of actions from a starting state and compare the final state; the helper cases pass
 * in a fake dispatch and look at its calls. For setAuth the order matters: the marker is written
 * first and the state changes afterwards.
 */
import { writeLocal } from '@/service/localKeys';

import { ActionType, appReducer, initialAppState, setApp, setAuth, setLanguage } from './store';
import type { AppAction, AppState } from './store';

// Jest hoists this call above the imports, so the store receives the fake writeLocal too. The key
// 'isAuth' given here is the one the setAuth test expects.
jest.mock('@/service/localKeys', () => ({
  LocalKey: { isAuth: 'isAuth', apps: 'apps' },
  writeLocal: jest.fn(),
}));

const writeLocalMock = writeLocal as jest.MockedFunction<typeof writeLocal>;

/**
 * Each action works on the state the previous one returned; an empty list would give back `from`
 * itself.
 */
function run(actions: AppAction[], from: AppState = initialAppState): AppState {
  return actions.reduce(appReducer, from);
}

describe('appReducer', () => {
  const cases: [string, AppAction[], AppState][] = [
    [
      'SET_LANGUAGE on the initial state gives an app holding only language',
      [{ type: 'SET_LANGUAGE', payload: 'Japanese' }],
      { app: { language: 'Japanese' } },
    ],
    [
      'SET_APP after SET_LANGUAGE replaces app as a whole',
      [
        { type: 'SET_LANGUAGE', payload: 'Japanese' },
        { type: 'SET_APP', payload: { uid: 'u1' } },
      ],
      { app: { uid: 'u1' } },
    ],
    [
      'SET_LANGUAGE keeps the other fields of app',
      [
        { type: 'SET_APP', payload: { uid: 'u1', email: null, language: 'French' } },
        { type: 'SET_LANGUAGE', payload: 'Thai' },
      ],
      { app: { uid: 'u1', email: null, language: 'Thai' } },
    ],
    [
      'two SET_LANGUAGE in a row leave the later one',
      [
        { type: 'SET_LANGUAGE', payload: 'German' },
        { type: 'SET_LANGUAGE', payload: 'Korean' },
      ],
      { app: { language: 'Korean' } },
    ],
    [
      'SET_AUTH sets isAuth and keeps app',
      [
        { type: 'SET_APP', payload: { uid: 'u1' } },
        { type: 'SET_AUTH', payload: false },
      ],
      { isAuth: false, app: { uid: 'u1' } },
    ],
  ];

  it.each(cases)('%s', (_name, actions, expected) => {
    expect(run(actions)).toEqual(expected);
  });

  it('never changes a state in place', () => {
    const before: AppState = { isAuth: true, app: { uid: 'u1', language: 'French' } };
    // A deep copy, so a change made inside the nested app object would show up in the comparison
    // as well.
    const snapshot = JSON.parse(JSON.stringify(before));
    const after = run(
      [
        { type: 'SET_LANGUAGE', payload: 'Thai' },
        { type: 'SET_AUTH', payload: false },
        { type: 'SET_APP', payload: {} },
      ],
      before,
    );
    expect(before).toEqual(snapshot);
    expect(after).not.toBe(before);
  });

  it('fails on an action type it does not know', () => {
    // The double cast gets a type outside AppAction past the compiler, to reach the reducer's
    // runtime check.
    const unknown = { type: 'SET_THEME', payload: 'dark' } as unknown as AppAction;
    expect(() => appReducer(initialAppState, unknown)).toThrow('Unhandled action type: SET_THEME');
  });
});

describe('actions', () => {
  // mockReset also removes implementations, so a held or rejected write does not leak into the
  // next test.
  beforeEach(() => writeLocalMock.mockReset());

  it('setApp and setLanguage dispatch their action with the payload', () => {
    const dispatch = jest.fn();
    setApp(dispatch, { uid: 'u1' });
    setLanguage(dispatch, 'Vietnamese');
    // Neither helper is awaited, so both dispatches must have happened by the time the calls are
    // read.
    expect(dispatch.mock.calls).toEqual([
      [{ type: ActionType.SET_APP, payload: { uid: 'u1' } }],
      [{ type: ActionType.SET_LANGUAGE, payload: 'Vietnamese' }],
    ]);
  });

  it.each([
    [true, 'yes'],
    [false, 'no'],
  ])(
    'setAuth(%s) stores "%s" and dispatches only after the write finished',
    async (isAuth, stored) => {
      // Holds the resolver of the pending write, so the test decides when storage finishes. The
      // `!` is needed because the assignment happens inside a callback the compiler does not
      // follow.
      let finishWrite!: () => void;
      writeLocalMock.mockImplementation(
        () => new Promise<void>((resolve) => (finishWrite = resolve)),
      );
      const dispatch = jest.fn();

      const done = setAuth(dispatch, isAuth);
      expect(writeLocalMock).toHaveBeenCalledWith('isAuth', stored);
      // Gives queued promise callbacks a turn; a dispatch that did not wait for the write would
      // have had its chance to appear.
      await Promise.resolve();
      expect(dispatch).not.toHaveBeenCalled();

      finishWrite();
      await done;
      expect(dispatch).toHaveBeenCalledWith({ type: ActionType.SET_AUTH, payload: isAuth });
    },
  );

  // The state must not claim a sign-in that was not stored, so the caller gets the error and
  // dispatch stays untouched.
  it('setAuth passes a failed write on and dispatches nothing', async () => {
    writeLocalMock.mockRejectedValue(new Error('disk full'));
    const dispatch = jest.fn();
    await expect(setAuth(dispatch, true)).rejects.toThrow('disk full');
    expect(dispatch).not.toHaveBeenCalled();
  });
});
