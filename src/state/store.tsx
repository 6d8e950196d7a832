import { createContext, useContext, useReducer } from 'react';
import type { Dispatch, ReactNode } from 'react';

import type { AppRecord } from '@/service/appRecord';
import { LocalKey, writeLocal } from '@/service/localKeys';

export type { AppRecord } from '@/service/appRecord';

export type AppState = {
  /** The value last given to setAuth; absent at start. */
  isAuth?: boolean;
  app: AppRecord;
};

export const initialAppState: AppState = { app: {} };

export const ActionType = {
  SET_APP: 'SET_APP',
  SET_AUTH: 'SET_AUTH',
  SET_LANGUAGE: 'SET_LANGUAGE',
} as const;

export type AppAction =
  | { type: typeof ActionType.SET_APP; payload: AppRecord }
  | { type: typeof ActionType.SET_AUTH; payload: boolean }
  | { type: typeof ActionType.SET_LANGUAGE; payload: string };

/** Applies one action; never changes a state in place. An unknown type is a programming error. */
export function appReducer(state: AppState, action: AppAction): AppState {
  switch (action.type) {
    case ActionType.SET_AUTH:
      return { ...state, isAuth: action.payload };
    case ActionType.SET_APP:
      return { ...state, app: action.payload };
    case ActionType.SET_LANGUAGE:
      return { ...state, app: { ...state.app, language: action.payload } };
    default:
      throw new Error(`Unhandled action type: ${(action as { type: unknown }).type}`);
  }
}

// Value and dispatch live in separate contexts, so components that only dispatch do not redraw
// on every state change.
const StateContext = createContext<AppState | undefined>(undefined);
const DispatchContext = createContext<Dispatch<AppAction> | undefined>(undefined);

/** Creates the store with the initial state for the views under it. */
export function AppProvider({ children }: { children?: ReactNode }) {
  const [state, dispatch] = useReducer(appReducer, initialAppState);
  return (
    <DispatchContext.Provider value={dispatch}>
      <StateContext.Provider value={state}>{children}</StateContext.Provider>
    </DispatchContext.Provider>
  );
}

export function useAppState(): AppState {
  const state = useContext(StateContext);
  if (!state) throw new Error('useAppState must be used under AppProvider');
  return state;
}

export function useAppDispatch(): Dispatch<AppAction> {
  const dispatch = useContext(DispatchContext);
  if (!dispatch) throw new Error('useAppDispatch must be used under AppProvider');
  return dispatch;
}

export function setApp(dispatch: Dispatch<AppAction>, record: AppRecord): void {
  dispatch({ type: ActionType.SET_APP, payload: record });
}

/**
 * Stores "isAuth" ("yes"/"no") and only after the write has finished updates the state. When the
 * write fails nothing is dispatched and the failure reaches the caller.
 */
export async function setAuth(dispatch: Dispatch<AppAction>, isAuth: boolean): Promise<void> {
  await writeLocal(LocalKey.isAuth, isAuth ? 'yes' : 'no');
  dispatch({ type: ActionType.SET_AUTH, payload: isAuth });
}

export function setLanguage(dispatch: Dispatch<AppAction>, name: string): void {
  dispatch({ type: ActionType.SET_LANGUAGE, payload: name });
}
