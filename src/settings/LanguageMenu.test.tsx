/*
 * Checks that the output-language menu keeps three things apart: the pick shown on the button, the
 * language in AppState and the language in the stored record. A pick goes from the menu through an
 * in-memory cloud to AppState, which InEffect prints beside the menu. Some tests put promises in
 * the cloud's way, so they decide when a write succeeds or fails and can look at the screen in
 * between. Each test starts with a fresh cloud and an empty record, and the cloud client is unset
 * afterwards.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { AppProvider, useAppState } from '@/state/store';
import { setCloudClient } from '@/service/cloud';
import { createMemoryCloud, type MemoryCloud } from '@/service/cloud/memory';

import { LanguageMenu } from './LanguageMenu';

// Local storage answers as if empty, so no language comes from there and AppState's value stays
// unset until a pick is confirmed.
jest.mock('@/platform/storage', () => ({
  getItem: jest.fn(async () => null),
  setItem: jest.fn(async () => {}),
  removeItem: jest.fn(async () => {}),
  getAllKeys: jest.fn(async () => []),
}));
jest.mock('@/platform/alert', () => ({ showAlert: jest.fn() }));
jest.mock('@/service/log', () => ({ log: { info: jest.fn(), warn: jest.fn(), error: jest.fn() } }));

/** AppState's output language, beside the menu. */
function InEffect() {
  // Prints "none" while AppState has no language. The button shows English in that state, so it
  // alone could not tell an unset language from a stored English.
  const { app } = useAppState();
  return <Text testID="in-effect">{`in effect: ${app.language ?? 'none'}`}</Text>;
}

async function renderMenu() {
  await render(
    <AppProvider>
      <LanguageMenu />
      <InEffect />
    </AppProvider>,
  );
}

/**
 * Opens the sheet first, because its items can be pressed only while it is open.
 */
async function pick(name: string) {
  await fireEvent.press(screen.getByTestId('language.open'));
  await fireEvent.press(screen.getByTestId(`language.item.${name}`));
}

/**
 * The menu sets `aria-checked`; React Native's Pressable passes it on as
 * `accessibilityState.checked`, which is read here.
 */
const selected = (name: string) =>
  screen.getByTestId(`language.item.${name}`).props.accessibilityState?.checked;

// The cloud in memory, holding the device's AppRecord, where the output language is kept.
let cloud: MemoryCloud;
const language = async () => (await cloud.get<{ language?: string }>('apps', 'me'))?.language;

beforeEach(async () => {
  // Forgets recorded calls but keeps the implementations given in the mock factories, so storage
  // still answers.
  jest.clearAllMocks();
  cloud = createMemoryCloud();
  setCloudClient(cloud);
  // The record exists but names no language, so the menu falls back to English.
  await cloud.set('apps', 'me', {});
});

afterEach(() => setCloudClient(undefined));

describe('LanguageMenu', () => {
  it('names what it picks and what is picked, and checks English until a language is stored', async () => {
    await renderMenu();
    expect(screen.getByTestId('language.open').props.accessibilityLabel).toBe(
      'Output language: English',
    );
    await fireEvent.press(screen.getByTestId('language.open'));
    expect(selected('English')).toBe(true);
    expect(selected('Korean')).toBe(false);
  });

  it('shows the pick at once; AppState and the check mark follow only after the record is updated', async () => {
    // A placeholder until the intercepted call replaces it with the promise's own `resolve`.
    let confirm: () => void = () => {};
    cloud.intercept(() => new Promise<void>((resolve) => (confirm = resolve)));
    await renderMenu();
    expect(screen.getByTestId('language.shown')).toHaveTextContent('English');

    await pick('Korean');
    expect(screen.getByTestId('language.shown')).toHaveTextContent('Korean');
    // The write is still held, so only the button has moved on.
    expect(screen.getByTestId('in-effect')).toHaveTextContent('in effect: none');
    // The pick closed the sheet; it has to be opened again to read the check mark.
    await fireEvent.press(screen.getByTestId('language.open'));
    expect(selected('Korean')).toBe(false);

    await act(async () => confirm());
    expect(screen.getByTestId('in-effect')).toHaveTextContent('in effect: Korean');
    expect(selected('Korean')).toBe(true);
    // Lifted before the record is read back, so that read cannot be held by the hook.
    cloud.intercept(undefined);
    expect(await language()).toBe('Korean');
  });

  it('goes back to the language in effect when the update fails, unless a later pick is under way', async () => {
    // Holds one entry for each intercepted call, in order: Thai at 0, Hindi at 1, Urdu at 2.
    const pending: { resolve: () => void; reject: (e: Error) => void }[] = [];
    cloud.intercept(
      () => new Promise<void>((resolve, reject) => pending.push({ resolve, reject })),
    );
    await renderMenu();

    await pick('Thai');
    await act(async () => pending[0].reject(new Error('no AppRecord')));
    expect(screen.getByTestId('language.shown')).toHaveTextContent('English');
    // The failure is said, once.
    const { showAlert } = jest.requireMock('@/platform/alert') as { showAlert: jest.Mock };
    expect(showAlert).toHaveBeenCalledWith(
      'The output language could not be saved. Check your connection and try again.',
    );
    showAlert.mockClear();

    await pick('Hindi');
    await pick('Urdu');
    // Hindi is the menu's pick 2 and Urdu its pick 3, so when Hindi fails its number no longer
    // equals the latest one: no alert, and the button keeps Urdu.
    await act(async () => pending[1].reject(new Error('offline')));
    expect(screen.getByTestId('language.shown')).toHaveTextContent('Urdu');
    // An older pick's failure, overtaken by a later pick, says nothing.
    expect(showAlert).not.toHaveBeenCalled();
    await act(async () => pending[2].resolve());
    expect(screen.getByTestId('in-effect')).toHaveTextContent('in effect: Urdu');
    cloud.intercept(undefined);
    expect(await language()).toBe('Urdu');
  });

  it('follows a language picked later in another menu', async () => {
    await render(
      <AppProvider>
        <LanguageMenu />
        <LanguageMenu />
      </AppProvider>,
    );
    const choose = async (menu: number, name: string) => {
      await fireEvent.press(screen.getAllByTestId('language.open')[menu]);
      // Only the opened menu's sheet holds items.
      await fireEvent.press(screen.getByTestId(`language.item.${name}`));
    };
    await choose(0, 'Korean');
    await choose(1, 'Thai');
    const shown = screen.getAllByTestId('language.shown');
    // The first menu's own pick, Korean, has settled and been cleared, so it shows AppState's
    // language. A pick kept after success would hide Thai here.
    expect(shown[0]).toHaveTextContent('Thai');
    expect(shown[1]).toHaveTextContent('Thai');
  });
});
