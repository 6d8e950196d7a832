/*
 * Checks how the catalogue hook moves from the device's copy to the service's answer. The service
 * and the storage are mocked, so each test decides when and with what they answer. The code under
 * test keeps its state in module variables shared by every caller, so it is reset before each
 * test, and the mocks must be set up before the first read or render.
 */
import { act, renderHook } from '@testing-library/react-native';

import { getItem } from '@/platform/storage';

import { CATALOGUE_KEY, readStoredCatalogue, resetCatalogue, useCatalogue } from './catalogue';
import { getPrompts, getTemplates, getTypes } from './chatCatalogue';

jest.mock('./chatCatalogue', () => ({
  getTemplates: jest.fn(),
  getTypes: jest.fn(),
  getPrompts: jest.fn(),
}));
// `setItem` has to return a promise, because a complete load calls `.catch` on its result.
jest.mock('@/platform/storage', () => ({ getItem: jest.fn(), setItem: jest.fn(async () => {}) }));
jest.mock('./log', () => ({ log: { info: jest.fn(), warn: jest.fn(), error: jest.fn() } }));

const mocked = (fn: unknown) => fn as jest.Mock;

const kept = { templates: [{ name: 'Kept' }], types: [], prompts: [{ name: 'Kept prompt' }] };
const fresh = { templates: [{ name: 'Fresh' }], types: [{ _id: 't' }], prompts: [] };

/** The service answers when `answer()` is called. */
function serviceAnswersLater() {
  // All three lists wait on this one promise, so a single call to `answer()` releases them
  // together.
  let answer!: () => void;
  const came = new Promise<void>((resolve) => (answer = resolve));
  mocked(getTemplates).mockImplementation(() => came.then(() => fresh.templates));
  mocked(getTypes).mockImplementation(() => came.then(() => fresh.types));
  mocked(getPrompts).mockImplementation(() => came.then(() => fresh.prompts));
  return () => act(async () => answer());
}

beforeEach(() => {
  resetCatalogue();
  // Only `getItem` is reset; `setItem` keeps the async implementation it got above.
  mocked(getItem).mockReset();
});

test.each([
  ['the copy was read before the screen mounts: its first render shows it', true],
  ['the screen mounts first: the copy follows', false],
])('%s, then the service’s catalogue', async (_name, readFirst) => {
  mocked(getItem).mockImplementation(async (key: string) =>
    key === CATALOGUE_KEY ? JSON.stringify(kept) : null,
  );
  const answer = serviceAnswersLater();
  if (readFirst) await readStoredCatalogue();

  const rendered: string[] = [];
  const { result } = await renderHook(() => {
    const state = useCatalogue();
    // Every render's status is recorded, because `result.current` shows just the latest one and
    // the first frame is what differs between the two cases.
    rendered.push(state.status);
    return state;
  });
  expect(rendered[0]).toBe(readFirst ? 'stored' : 'loading');
  expect(result.current).toMatchObject({ status: 'stored', catalogue: kept });

  await answer();
  expect(result.current).toMatchObject({ status: 'ready', catalogue: fresh });
});

test.each([
  ['no copy', null],
  ['a broken copy', '{"templates": 3'],
  ['a copy without lists', '{"templates": null}'],
])('with %s the screen waits for the service', async (_name, raw) => {
  // The three values fail at different points: null is never parsed, the cut-off text makes
  // `JSON.parse` throw, and the last one parses but its `templates` is not a list.
  mocked(getItem).mockResolvedValue(raw);
  const answer = serviceAnswersLater();
  await readStoredCatalogue();
  const { result } = await renderHook(() => useCatalogue());
  expect(result.current.status).toBe('loading');
  await answer();
  expect(result.current).toMatchObject({ status: 'ready', catalogue: fresh });
});

test.each([
  ['the service cannot be reached', ['templates', 'types', 'prompts'], kept],
  ['one list fails', ['prompts'], { ...fresh, prompts: kept.prompts }],
])('when %s, the lists that failed keep the device’s copy', async (_name, failing, shown) => {
  mocked(getItem).mockImplementation(async (key: string) =>
    key === CATALOGUE_KEY ? JSON.stringify(kept) : null,
  );
  const answer = (list: string, value: unknown[]) =>
    failing.includes(list) ? Promise.reject(new Error('offline')) : Promise.resolve(value);
  mocked(getTemplates).mockImplementation(() => answer('templates', fresh.templates));
  mocked(getTypes).mockImplementation(() => answer('types', fresh.types));
  mocked(getPrompts).mockImplementation(() => answer('prompts', fresh.prompts));
  await readStoredCatalogue();

  const { result } = await renderHook(() => useCatalogue());
  // An empty async `act` lets the settled requests and the state updates they cause run before the
  // check.
  await act(async () => {});
  expect(result.current.catalogue).toEqual(shown);
});
