/*
 * Takes the form from typed input to streamed answer with the real TurnRunner and app store, while
 * the catalogue service, the cloud and the platform modules are replaced. The runner's `open` only
 * records each turn with its handlers in `opened`; a test then plays the server by calling those
 * handlers, and requests to stop collect in `stops`. A runner and a cloud are installed before
 * each test, ahead of the render, and removed after it. The groups cover a new generation, a form
 * known only by its template's name, and a stored generation made again.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { resetCatalogue } from '@/service/catalogue';
import { AppProvider } from '@/state/store';
import { CloudError, setCloudClient } from '@/service/cloud';
import { createMemoryCloud, type MemoryCloud } from '@/service/cloud/memory';
import { setTurnRunner, TurnRunner, type OutgoingTurn } from '@/service/turns';
import type { TurnStreamHandlers } from '@/service/turns/client';

import FormScreen from './FormScreen';

jest.mock('@/service/chat', () => ({ extractText: jest.fn() }));
jest.mock('@/service/chatCatalogue', () => ({
  getTemplates: jest.fn(),
  getTypes: jest.fn(async () => []),
  getPrompts: jest.fn(async () => []),
}));

// The cloud in memory, holding the device's AppRecord (the output language is kept there).
let cloud: MemoryCloud;
// The map is created inside the factory because Jest lifts jest.mock above the file's imports and
// variables. It is made once and not emptied between tests.
jest.mock('@/platform/storage', () => {
  const mockStore = new Map<string, string>();
  return {
    getItem: jest.fn(async (k: string) => mockStore.get(k) ?? null),
    setItem: jest.fn(async (k: string, v: string) => void mockStore.set(k, v)),
    removeItem: jest.fn(async (k: string) => void mockStore.delete(k)),
    getAllKeys: jest.fn(async () => [...mockStore.keys()]),
  };
});
jest.mock('@/platform/clipboard', () => ({ copyText: jest.fn(async () => true) }));
jest.mock('@/platform/vibration', () => ({ vibrate: jest.fn() }));
jest.mock('@/platform/share', () => ({ shareContent: jest.fn(async () => 'shared') }));
jest.mock('@/platform/speech', () => ({
  isSpeechAvailable: () => false,
  setSpeechHandlers: jest.fn(),
  startSpeech: jest.fn(),
  destroySpeech: jest.fn(async () => {}),
  removeAllSpeechListeners: jest.fn(),
}));
jest.mock('@/service/log', () => ({ log: { info: jest.fn(), warn: jest.fn(), error: jest.fn() } }));

// The turn path faked at its wire edge: the real runner, the server's streams driven here.
type Opened = { turn: OutgoingTurn; from: number; retry: boolean; on: TurnStreamHandlers };
/**
 * beforeEach replaces both arrays. The runner's callbacks read the variables at each call, so they
 * write to the current ones.
 */
let opened: Opened[] = [];
let stops: string[] = [];

const params = {
  name: 'Blog post',
  title: 'Topic',
  isSubject: true,
  label: 'What about?',
  type: 'Writing',
  typeName: 'Blog',
};

/**
 * The store's hooks throw outside AppProvider, hence the wrapper. The route is passed as a plain
 * prop, so no navigator is needed.
 */
async function renderForm(routeParams: Record<string, unknown> = params) {
  await render(
    <AppProvider>
      <FormScreen route={{ key: 'Form-1', name: 'Form', params: routeParams } as never} />
    </AppProvider>,
  );
}

/**
 * Fills the form, presses Generate and returns the newest opened turn. Without a subject argument
 * that field is left as it stands, which the stored-generation test relies on. Not for use while
 * an answer streams: the same button is then Stop, and the turn returned would be the earlier one.
 */
async function generate(content: string, subject?: string) {
  if (subject !== undefined)
    await fireEvent.changeText(screen.getByTestId('form.subject'), subject);
  await fireEvent.changeText(screen.getByTestId('form.content'), content);
  await fireEvent.press(screen.getByTestId('form.generate'));
  await settle();
  return opened[opened.length - 1];
}

/** Lets pending promise callbacks run. */
async function settle() {
  // Several rounds, because one promise's callback may start the next; a single empty act could
  // end in the middle of such a chain.
  for (let i = 0; i < 5; i++) await act(async () => {});
}

/** The server takes the turn and sends the pieces. */
async function stream(o: Opened, ...pieces: string[]) {
  // onText takes each piece with the total length so far, that piece included: "Spring " and "in
  // Hue." arrive with 7 and 14.
  let length = 0;
  await act(async () => {
    o.on.onOpen();
    for (const text of pieces) o.on.onText(text, (length += text.length));
  });
}

beforeEach(() => {
  resetCatalogue();
  opened = [];
  stops = [];
  cloud = createMemoryCloud();
  setCloudClient(cloud);
  void cloud.set('apps', 'me', { language: 'English' });
  // The runner's own storage, apart from the mocked platform storage and new for each test, so no
  // runner finds a turn that an earlier test left behind.
  const store = new Map<string, string>();
  setTurnRunner(
    new TurnRunner({
      storage: {
        getItem: async (k) => store.get(k) ?? null,
        setItem: async (k, v) => void store.set(k, v),
      },
      // Nothing arrives by itself after opening. close does nothing either, so a test can still
      // call the handlers of a stream the runner has finished with, as the late piece below does.
      open: (turn, { from, retry }, on) => {
        opened.push({ turn, from, retry, on });
        return { close() {} };
      },
      stop: async (answerId) => void stops.push(answerId),
      subscribeNetwork: () => () => {},
    }),
  );
});

afterEach(() => {
  setTurnRunner(undefined);
  setCloudClient(undefined);
});

describe('FormScreen generation', () => {
  it('sends the generation as a "doc" turn and shows the answer as it streams', async () => {
    await renderForm();
    await fireEvent.press(screen.getByTestId('form.generate'));
    await settle();
    expect(opened).toHaveLength(0); // empty content sends nothing

    const o = await generate('Hue in spring', 'Travel');
    expect(o.turn).toMatchObject({
      kind: 'doc',
      threadId: null,
      question: 'Hue in spring',
      locale: 'en',
    });
    expect(o.turn.questionId).not.toBe(o.turn.answerId);
    // Compared as text, which also pins the order of the keys; toEqual would ignore it.
    expect(JSON.stringify(o.turn.generate)).toBe(
      '{"subject":"Travel","message":"Hue in spring","type":"Writing","typeName":"Blog","choice":1,"model":"gpt-3.5-turbo"}',
    );
    expect(screen.getByTestId('form.waiting')).toBeTruthy();
    expect(screen.queryByTestId('form.share')).toBeNull();

    await stream(o, 'Spring ', 'in Hue.');
    expect(screen.queryByTestId('form.waiting')).toBeNull();
    expect(screen.getByText('Spring in Hue.')).toBeTruthy();
    // The server has stored the question: the thread can be shared.
    expect(screen.getByTestId('form.share')).toBeTruthy();
    await act(async () => o.on.onEnd('done'));
    expect(screen.getByText('Generate')).toBeTruthy();
  });

  it('sends "gpt-4" with the switch on and an empty subject when the form shows none', async () => {
    await renderForm({ ...params, isSubject: false, type: undefined });
    expect(screen.queryByTestId('form.subject')).toBeNull();
    await fireEvent(screen.getByTestId('form.model'), 'valueChange', true);
    const o = await generate('Plan a week');
    // toEqual treats a key holding undefined like a missing one, so `type` may be either here.
    expect(o.turn.generate).toEqual({
      subject: '',
      message: 'Plan a week',
      typeName: 'Blog',
      choice: 1,
      model: 'gpt-4',
    });
  });

  // Each row gives the error, the text to show and the `retry` flag expected when the turn is
  // opened again: true for the error without a status, false for the one with status 400.
  it.each<[string, (o: Opened) => void, string, boolean]>([
    [
      'a provider error',
      (o) => o.on.onError({ kind: 'service', message: 'The model is overloaded.' }),
      'The answer could not be completed. The model is overloaded.',
      true,
    ],
    [
      'a refusal',
      (o) => o.on.onError({ kind: 'service', message: 'too long', status: 400 }),
      'The answer could not be completed. too long',
      false,
    ],
  ])('after %s the spinner stops and Retry sends the turn again', async (_n, end, text, again) => {
    await renderForm();
    const o = await generate('Hello');
    await act(async () => end(o));
    await settle();
    expect(screen.queryByTestId('form.waiting')).toBeNull();
    expect(screen.getByText(text)).toBeTruthy();

    await fireEvent.press(screen.getByTestId('form.retry'));
    expect(opened).toHaveLength(2);
    // The whole turn is the same, ids included, so a retry stays with the same question and answer
    // instead of starting a second pair.
    expect(opened[1].turn).toEqual(o.turn);
    expect(opened[1].retry).toBe(again);
    expect(screen.queryByTestId('form.failed')).toBeNull();
    expect(screen.getByTestId('form.waiting')).toBeTruthy();
  });

  it('turns Generate into Stop while streaming; Stop asks the server and keeps the text', async () => {
    await renderForm();
    const first = await generate('One');
    await stream(first, 'first ');
    expect(screen.getByText('Stop')).toBeTruthy();
    // While an answer streams, this same button is Stop, so the press ends the first turn and
    // opens no other.
    await fireEvent.press(screen.getByTestId('form.generate'));
    await settle();
    expect(stops).toEqual([first.turn.answerId]);
    expect(screen.getByText('Generate')).toBeTruthy();
    // The piece was "first " with a space; getByText trims the text before comparing.
    expect(screen.getByText('first')).toBeTruthy();

    const second = await generate('Two');
    await stream(second, 'second');
    // A piece for the stopped turn, sent once the second is running. 16 is its running length, 6
    // for "first " and 10 for "late piece", so it is a well-formed continuation that still must
    // not show.
    await act(async () => first.on.onText('late piece', 16));
    expect(screen.getByText('second')).toBeTruthy();
    expect(screen.queryByText(/late piece/)).toBeNull();
  });

  it('asks for the picked output language, and shows the one in effect when storing it fails', async () => {
    await renderForm();
    await fireEvent.press(screen.getByTestId('language.open'));
    await fireEvent.press(screen.getByTestId('language.item.Japanese'));
    await settle();
    expect((await cloud.get<{ language: string }>('apps', 'me'))?.language).toBe('Japanese');
    expect(screen.getByTestId('language.shown')).toHaveTextContent('Japanese');
    const o = await generate('Hi');
    // The first test's request has no language key although the record says English; after a pick
    // the key is there.
    expect(o.turn.generate?.language).toBe('Japanese');

    // From here the cloud fails, so Thai cannot be stored and the label has to stay at the
    // language still in effect.
    cloud.failWith(new CloudError('unavailable', 0, 'offline'));
    await fireEvent.press(screen.getByTestId('language.open'));
    await fireEvent.press(screen.getByTestId('language.item.Thai'));
    await settle();
    expect(screen.getByTestId('language.shown')).toHaveTextContent('Japanese');
  });
});

describe('FormScreen opened by its address (the name alone)', () => {
  // The very jest.fn the mocked service exports. The tests below set its answer with the "Once"
  // variants, so each answer serves one call and does not carry over.
  const { getTemplates } = jest.requireMock('@/service/chatCatalogue') as { getTemplates: jest.Mock };
  // Email stands first, so a form that took the first entry instead of matching the name would
  // fail.
  const catalogue = [
    { name: 'Email', subject: 'To', isSubject: true, label: 'Which email?', typeName: 'Mail' },
    {
      name: 'Blog post',
      subject: 'Topic',
      isSubject: true,
      label: 'What about?',
      typeName: 'Blog',
      typeId: { _id: 'w', typeName: 'Writing' },
    },
  ];

  it('waits for the catalogue, then shows and sends that template as Home would', async () => {
    // The Promise constructor runs its callback at once, so `answer` is the real resolver before
    // the form renders. The test can hold the catalogue back, see the loading state, and then
    // release it.
    let answer: (list: unknown) => void = () => {};
    getTemplates.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    await renderForm({ name: 'Blog post' });
    expect(screen.getByTestId('form.loading')).toBeTruthy();
    await act(async () => answer(catalogue));
    expect(screen.getByText('What about?')).toBeTruthy();
    const o = await generate('Hue in spring', 'Travel');
    // "Writing" comes from the entry's typeId and "Blog" from its own typeName.
    expect(o.turn.generate).toMatchObject({ type: 'Writing', typeName: 'Blog' });
  });

  // The last row's load succeeds but yields an object, not a list. It must read as a failed
  // catalogue, not as an unknown name.
  it.each<[string, string, () => Promise<unknown>]>([
    ['an unknown name', 'Not found', async () => catalogue],
    ['a failed catalogue', 'Could not open', async () => Promise.reject(new Error('offline'))],
    ['an answer that is no list', 'Could not open', async () => ({ error: 'bad' })],
  ])('shows %s as "%s"', async (_what, heading, load) => {
    getTemplates.mockImplementationOnce(load);
    await renderForm({ name: 'No such template' });
    await settle();
    expect(screen.getByTestId('address.notFound')).toHaveTextContent(heading, { exact: false });
    expect(screen.queryByTestId('form.generate')).toBeNull();
  });
});

describe('FormScreen for a stored generation made again', () => {
  // `version` is the number the next turn carries, not that of the stored answer: the first
  // Generate sends 2 and the one after it 3.
  const revise = {
    questionId: 'Q',
    answerId: 'A',
    version: 2,
    inputs: { subject: 'Travel', message: 'Hue in spring', typeName: 'Blog', model: 'gpt-4' },
  };

  it('opens filled with its request; each Generate makes the next version of the same answer', async () => {
    await renderForm({ ...params, revise });
    expect(screen.getByTestId('form.subject')).toHaveProp('value', 'Travel');
    expect(screen.getByTestId('form.content')).toHaveProp('value', 'Hue in spring');
    expect(screen.getByTestId('form.model')).toHaveProp('value', true);

    // No subject is passed, so the prefilled "Travel" stays in the field and is sent with the new
    // message.
    const o = await generate('Hue in summer');
    expect(o.turn).toMatchObject({
      kind: 'doc',
      questionId: 'Q',
      answerId: 'A',
      threadId: null,
      question: 'Hue in summer',
      version: 2,
    });
    expect(o.turn.generate).toMatchObject({ subject: 'Travel', message: 'Hue in summer' });
    await stream(o, 'Summer in Hue.');
    expect(screen.getByText('Summer in Hue.')).toBeTruthy();
    // The answer has to end before the next generate, whose press would otherwise stop it.
    await act(async () => o.on.onEnd('done'));

    const next = await generate('Hue in autumn');
    expect(next.turn).toMatchObject({ questionId: 'Q', answerId: 'A', version: 3 });
  });
});
