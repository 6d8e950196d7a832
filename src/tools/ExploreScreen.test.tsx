/*
 * Drives the screen over a mocked catalogue service with 24 templates, 20 of which are listed
 * before "Show all". The catalogue hook between the two is the real one, so the tests can count
 * how often it asks the service. Navigation is a plain object given through NavigationContext,
 * which lets a test read the params of a press without a navigator.
 */
import { NavigationContext } from '@react-navigation/native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { resetCatalogue } from '@/service/catalogue';
import { getTemplates, getTypes, type TemplateEntry } from '@/service/chatCatalogue';

import ExploreScreen from './ExploreScreen';

jest.mock('@/service/chatCatalogue', () => ({
  getTemplates: jest.fn(),
  getTypes: jest.fn(),
  getPrompts: jest.fn(async () => []),
}));
jest.mock('@/service/log', () => ({ log: { info: jest.fn(), warn: jest.fn(), error: jest.fn() } }));

/**
 * The number goes into the name, message and typeName, so an assertion can tell which template a
 * row holds, whatever its position.
 */
function template(n: number, type: 'a' | 'b'): TemplateEntry {
  return {
    name: `Template ${n}`,
    message: `about ${n}`,
    icon: 'create-outline',
    featured: false,
    subject: 'Topic',
    isSubject: true,
    label: 'Content',
    typeId: { _id: type, typeName: `Type ${type}` },
    typeName: `T${n}`,
  };
}

/**
 * Type b gets 0, 3, ..., 21, eight in all, and type a the other sixteen. Templates 20 to 23 lie
 * past the first twenty.
 */
const catalogue = Array.from({ length: 24 }, (_, i) => template(i, i % 3 === 0 ? 'b' : 'a'));
const types = [
  { _id: 'a', name: 'Writing' },
  { _id: 'b', name: 'Email' },
];

async function renderExplore() {
  const navigation = { setOptions: jest.fn(), goBack: jest.fn(), navigate: jest.fn() };
  await render(
    <NavigationContext.Provider value={navigation as never}>
      <ExploreScreen />
    </NavigationContext.Provider>,
  );
  // Lets the catalogue's promises settle and the resulting state be drawn before a test looks.
  await act(async () => {});
  return navigation;
}

/** A pull on the list, as its refresh control reports it. */
async function pull() {
  const list = screen.getByTestId('explore.list');
  // onRefresh does not hand back the reload's promise, so a second act follows to let the load
  // finish.
  await act(async () => list.props.refreshControl.props.onRefresh());
  await act(async () => {});
}

beforeEach(() => {
  resetCatalogue();
  // Clears the recorded calls but keeps the mocks' answers, so both answers are set again below;
  // otherwise a rejection or a shorter list set by one test would reach the next.
  jest.clearAllMocks();
  (getTemplates as jest.Mock).mockResolvedValue(catalogue);
  (getTypes as jest.Mock).mockResolvedValue(types);
});

describe('ExploreScreen', () => {
  it('lists the first 20 templates, filters them by type and opens a form', async () => {
    const navigation = await renderExplore();
    expect(screen.getByTestId('explore.row.19')).toBeTruthy();
    expect(screen.queryByTestId('explore.row.20')).toBeNull();

    await fireEvent.press(screen.getByTestId('explore.type.1'));
    // Type b: templates 0, 3, ..., 18 of the first twenty.
    expect(screen.getByTestId('explore.row.6')).toBeTruthy();
    // Seven templates are left, at positions 0 to 6.
    expect(screen.queryByTestId('explore.row.7')).toBeNull();

    // Positions count within the filtered list, so row 1 is the second template of type b,
    // Template 3.
    await fireEvent.press(screen.getByTestId('explore.row.1'));
    expect(navigation.navigate).toHaveBeenCalledWith('Form', {
      name: 'Template 3',
      title: 'Topic',
      isSubject: true,
      label: 'Content',
      type: 'Type b',
      typeName: 'T3',
    });
  });

  it('"Show all" lists every template of the catalogue, also past the first 20', async () => {
    await renderExplore();
    const total = (await (jest.requireMock('@/service/chatCatalogue').getTemplates as jest.Mock)())
      .length as number;
    expect(total).toBeGreaterThan(20);
    expect(screen.getByTestId('explore.showAll')).toHaveTextContent(`Show all ${total} templates`);
    await fireEvent.press(screen.getByTestId('explore.showAll'));
    // The list holds them all (it draws those in view).
    expect(screen.getByTestId('explore.list').props.data).toHaveLength(total);
    expect(screen.queryByTestId('explore.showAll')).toBeNull();
  });

  it('loads the catalogue once per pull and keeps the selected type', async () => {
    await renderExplore();
    expect(getTemplates).toHaveBeenCalledTimes(1);
    await fireEvent.press(screen.getByTestId('explore.type.1'));

    // Only Template 100 has the selected type, so seeing it without 101 shows both that the new
    // list came in and that the filter held.
    (getTemplates as jest.Mock).mockResolvedValue([template(100, 'b'), template(101, 'a')]);
    await pull();
    expect(getTemplates).toHaveBeenCalledTimes(2);
    expect(getTypes).toHaveBeenCalledTimes(2);
    expect(screen.getByText('Template 100')).toBeTruthy();
    expect(screen.queryByText('Template 101')).toBeNull();
  });

  it('keeps the lists when a load fails', async () => {
    await renderExplore();
    // Set after the first load, so only the pull fails and row 19 must come from the earlier list.
    (getTemplates as jest.Mock).mockRejectedValue(new Error('offline'));
    await pull();
    expect(screen.getByTestId('explore.row.19')).toBeTruthy();
  });
});
