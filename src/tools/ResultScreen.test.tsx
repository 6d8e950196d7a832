/*
 * Runs ResultScreen against an in-memory cloud, with the platform modules for storage, alerts,
 * clipboard, vibration, sharing and network replaced by mocks. A test usually stores records
 * first, renders the screen through a harness that also draws its header parts, then presses
 * buttons by test id or plays events such as a network report. What it checks is the text on
 * screen, the records left in the cloud, and the calls made on the navigation mocks. The cloud,
 * the mocked network callback and the turn runner are module-wide state, so the hooks around the
 * tests set up the cloud and the runner anew and take them away again.
 */
import { NavigationContext } from '@react-navigation/native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useMemo, useState, type ReactNode } from 'react';

import { showAlert, type AlertButton } from '@/platform/alert';
import { getItem, setItem } from '@/platform/storage';
import { CloudError, setCloudClient } from '@/service/cloud';
import { createMemoryCloud, type MemoryCloud } from '@/service/cloud/memory';
import { setTurnRunner, TurnRunner, type OutgoingTurn } from '@/service/turns';

import ResultScreen from './ResultScreen';

// The cloud in memory: the real records layer and live query over it.
let cloud: MemoryCloud;
// Reads resolve to null by default, so a test starts without a local copy unless it queues one
// with a Once answer. The getItem and setItem imported above are these same mocks.
jest.mock('@/platform/storage', () => ({
  getItem: jest.fn(async () => null),
  setItem: jest.fn(async () => {}),
  removeItem: jest.fn(async () => {}),
  getAllKeys: jest.fn(async () => []),
}));
// The mock opens no dialog and presses nothing: tests take the button list from the recorded call
// and run onPress themselves.
jest.mock('@/platform/alert', () => ({ showAlert: jest.fn() }));
jest.mock('@/platform/clipboard', () => ({ copyText: jest.fn(async () => true) }));
jest.mock('@/platform/vibration', () => ({ vibrate: jest.fn() }));
jest.mock('@/platform/share', () => ({ shareContent: jest.fn(async () => 'shared') }));
// The device's network report, played by the test.
let mockNetwork: (online: boolean | null) => void = () => {};
// Jest lifts this call above the imports and lets the factory refer to an outer variable only
// because its name starts with "mock".
jest.mock('@/platform/network', () => ({
  isOnline: async () => true,
  subscribeNetwork: (cb: (online: boolean | null) => void) => {
    // Keeps the screen's callback without calling it, so the screen's online state stays null
    // until a test reports true or false.
    mockNetwork = cb;
    return () => {};
  },
}));
jest.mock('@/service/log', () => ({ log: { info: jest.fn(), warn: jest.fn(), error: jest.fn() } }));

type HeaderOptions = {
  headerLeft?: () => ReactNode;
  headerTitle?: () => ReactNode;
  headerRight?: () => ReactNode;
};

/** Renders the screen with the header parts it sets, as the stack would. */
function Harness({
  params,
  nav,
}: {
  params: Record<string, unknown>;
  nav: Record<string, jest.Mock>;
}) {
  // Merges each setOptions call into the earlier ones, so a part set before stays when a later
  // call leaves it out.
  const [options, setOptions] = useState<HeaderOptions>({});
  // The memo is needed: the screen's layout effect depends on navigation and calls setOptions,
  // which renders this harness again. A new object on each render would run that effect again
  // without end.
  const navigation = useMemo(
    () => ({ ...nav, setOptions: (o: HeaderOptions) => setOptions((p) => ({ ...p, ...o })) }),
    [nav],
  );
  return (
    <>
      {options.headerLeft?.()}
      {options.headerTitle?.()}
      {options.headerRight?.()}
      <NavigationContext.Provider value={navigation as never}>
        <ResultScreen route={{ key: 'Result-1', name: 'Result', params } as never} />
      </NavigationContext.Provider>
    </>
  );
}

async function renderResult(params: Record<string, unknown>) {
  // Returned to the caller so a test can check which way the screen was left.
  const nav = { goBack: jest.fn(), navigate: jest.fn(), popTo: jest.fn() };
  await render(<Harness params={params} nav={nav} />);
  return nav;
}

/** Stores answers of thread T1 as the server would (the screen's live query sees them). */
async function store(...answers: [id: string, message: string, seconds: number][]) {
  // The writes run inside act so the updates they cause in a mounted screen are applied before the
  // test goes on.
  await act(async () => {
    for (const [id, message, seconds] of answers) {
      await cloud.set('messages', id, {
        name: 'AI',
        type: 'doc',
        message,
        thread_id: 'T1',
        created_at: seconds * 1000,
      });
    }
  });
}

const thread = { id: 'T1', name: 'Me', message: 'Write a haiku', goBack: true };

beforeEach(() => {
  // Clears recorded calls but keeps the implementations given in the mock factories, so the
  // defaults still answer in the next test.
  jest.clearAllMocks();
  cloud = createMemoryCloud();
  // Must come before the render, because the screen reaches its records through the client set
  // here.
  setCloudClient(cloud);
});

afterEach(() => setCloudClient(undefined));

describe('ResultScreen', () => {
  it('shows the question, then the stored answers oldest first, and keeps a local copy', async () => {
    await renderResult(thread);
    expect(screen.getAllByText('Write a haiku')).toHaveLength(2); // title and first bubble
    // The later answer is written first, so the expected order can come only from created_at and
    // not from the order of writing.
    await store(['b', 'second', 20], ['a', 'first', 10]);
    expect(screen.getByText('first')).toBeTruthy();
    expect(screen.getByText('second')).toBeTruthy();
    expect(screen.getByTestId('result.copy.1')).toBeTruthy();
    // Cloud records hold created_at in milliseconds and the local copy in seconds: 10 is stored as
    // 10000 and comes back here as 10.
    expect(setItem).toHaveBeenCalledWith(
      'chatsT1',
      JSON.stringify([
        { id: 'a', name: 'AI', message: 'first', created_at: 10 },
        { id: 'b', name: 'AI', message: 'second', created_at: 20 },
      ]),
    );
  });

  it('shows the local copy for a cache snapshot, but not when it is read after the server rows', async () => {
    // Holds the resolver of the pending storage read, letting the test choose to finish it after
    // the server rows have been shown.
    let finishRead: (v: string) => void = () => {};
    (getItem as jest.Mock).mockImplementationOnce(
      () => new Promise<string>((resolve) => (finishRead = resolve)),
    );
    await store(['a', 'fresh from the server', 10]);
    await renderResult(thread);
    await act(async () => {});
    await act(async () =>
      finishRead(JSON.stringify([{ id: 'a', name: 'AI', message: 'stale copy', created_at: 10 }])),
    );
    expect(screen.getByText('fresh from the server')).toBeTruthy();
    expect(screen.queryByText('stale copy')).toBeNull();

    // Offline with a copy and no server answer yet: the copy shows.
    (getItem as jest.Mock).mockResolvedValueOnce(
      JSON.stringify([{ id: 'x', name: 'AI', message: 'cached answer', created_at: 5 }]),
    );
    // A new thread id goes with the failing cloud, so neither the rows nor the copy of T1 can
    // account for the text found below.
    cloud.failWith(new CloudError('unavailable', 0, 'offline'));
    await renderResult({ ...thread, id: 'T2' });
    await act(async () => {});
    expect(screen.getByText('cached answer')).toBeTruthy();
  });

  it('Delete removes the whole thread and goes back; Cancel changes nothing', async () => {
    // The question is a record of its own, whose id is the thread id and whose thread_id is null.
    // Deletion must therefore match by both, or one of the two records would remain.
    await cloud.set('messages', 'T1', {
      name: 'Me',
      type: 'doc',
      message: 'Write a haiku',
      thread_id: null,
      created_at: 1000,
    });
    await store(['a', 'a haiku', 2]);
    // With goBack false the back arrow would call popTo, yet a finished deletion is still expected
    // to call goBack.
    const nav = await renderResult({ ...thread, goBack: false });
    await fireEvent.press(screen.getByTestId('result.more'));
    // The buttons are the third argument of showAlert, after the title and the message.
    const buttons: AlertButton[] = (showAlert as jest.Mock).mock.calls[0][2];
    expect((showAlert as jest.Mock).mock.calls[0][0]).toBe('Delete this conversation?');
    expect(buttons.map((b) => b.text)).toEqual(['Cancel', 'Delete']);

    // Cancel carries no onPress, so the optional call does nothing and both records stay.
    await act(async () => buttons[0].onPress?.());
    expect(cloud.records('messages')).toHaveLength(2);

    // The handler's promise is returned to act, which waits for the deletion and for the
    // navigation after it.
    await act(async () => buttons[1].onPress?.());
    expect(cloud.records('messages')).toEqual([]);
    expect(nav.goBack).toHaveBeenCalledTimes(1);
  });

  it('stays when the deletion fails', async () => {
    const nav = await renderResult(thread);
    cloud.failWith(new CloudError('unavailable', 0, 'offline'));
    await fireEvent.press(screen.getByTestId('result.more'));
    // Indexes read as first alert, third argument, second button, which is Delete.
    await act(async () => (showAlert as jest.Mock).mock.calls[0][2][1].onPress());
    expect(nav.goBack).not.toHaveBeenCalled();
  });

  // Without goBack (opened by its address) the arrow returns to the Home under it, never a second.
  it.each<[boolean | undefined, 'goBack' | 'popTo']>([
    [true, 'goBack'],
    [false, 'popTo'],
    [undefined, 'popTo'],
  ])('the back button with goBack %p calls %s', async (goBack, called) => {
    const nav = await renderResult({ ...thread, goBack });
    await fireEvent.press(screen.getByTestId('result.back'));
    expect(nav[called]).toHaveBeenCalledTimes(1);
    if (called === 'popTo') expect(nav.popTo).toHaveBeenCalledWith('Home');
  });

  it('offline without an answer says the answer comes when back online, and only then', async () => {
    cloud.failWith(new CloudError('unavailable', 0, 'offline'));
    await renderResult(thread);
    await act(async () => {});
    // Not known yet, or online: nothing is promised.
    expect(screen.queryByTestId('result.offline')).toBeNull();
    // Moves the state from null to false; the notice needs a definite offline report together with
    // an empty answer list.
    await act(async () => mockNetwork(false));
    expect(screen.getByTestId('result.offline')).toHaveTextContent(
      "You're offline. The answer will show here when you're back online.",
    );
    expect(screen.getAllByText('Write a haiku')).toHaveLength(2); // the question still shows
    await act(async () => mockNetwork(true));
    expect(screen.queryByTestId('result.offline')).toBeNull();
  });

  it('offline with the local copy of the answer shows the answer and no notice', async () => {
    (getItem as jest.Mock).mockResolvedValueOnce(
      JSON.stringify([{ id: 'x', name: 'AI', message: 'cached answer', created_at: 5 }]),
    );
    cloud.failWith(new CloudError('unavailable', 0, 'offline'));
    await renderResult(thread);
    await act(async () => mockNetwork(false));
    expect(screen.getByText('cached answer')).toBeTruthy();
    expect(screen.queryByTestId('result.offline')).toBeNull();
  });

  it('titles a route without a question "AI Generator" and loads nothing without an id', async () => {
    // The spy is set before the render, as a watch begun while mounting would otherwise be missed.
    const watch = jest.spyOn(cloud, 'watch');
    await renderResult({ id: '' });
    expect(screen.getByText('AI Generator')).toBeTruthy();
    expect(watch).not.toHaveBeenCalled();
  });
});

// Covers the Regenerate and Edit buttons of the last answer, which depend on the request stored in
// the question record. A real TurnRunner is used with a fake connection, so what would be sent can
// be read from an array.
describe('a generation made again', () => {
  const inputs = {
    subject: '',
    message: 'Write a haiku',
    typeName: 'Haiku',
    choice: 1,
    model: 'gpt-4',
  };
  let sent: OutgoingTurn[];
  beforeEach(() => {
    sent = [];
    setTurnRunner(
      new TurnRunner({
        storage: { getItem: async () => null, setItem: async () => {} },
        // Records the turn and returns a connection that never reports anything. The turn thus
        // stays under way, which is the state the last check of the first test needs.
        open: (turn) => {
          sent.push(turn);
          return { close() {} };
        },
        stop: async () => {},
        subscribeNetwork: () => () => {},
      }),
    );
  });
  afterEach(() => setTurnRunner(undefined));

  // The extra fields are spread last, so a test can add the stored request or override a default.
  const storeQuestion = (fields: Record<string, unknown>) =>
    act(async () => {
      await cloud.set('messages', 'T1', {
        name: 'Me',
        type: 'doc',
        message: 'Write a haiku',
        thread_id: null,
        created_at: 1000,
        ...fields,
      });
    });

  it('with its request: Regenerate sends it again as the next version, Edit opens the filled form', async () => {
    await storeQuestion({ inputs });
    await store(['a', 'a haiku', 2]);
    const nav = await renderResult(thread);
    await act(async () => {});
    // Edit is pressed before Regenerate because both buttons disappear once the turn is under way.
    await fireEvent.press(screen.getByTestId('result.editAgain.0'));
    // Neither stored record has a version, and the next one asked for is 2. The form's name is the
    // typeName of the stored request.
    expect(nav.navigate).toHaveBeenCalledWith('Form', {
      name: 'Haiku',
      revise: { questionId: 'T1', answerId: 'a', version: 2, inputs },
    });

    await fireEvent.press(screen.getByTestId('result.regenerate.0'));
    await act(async () => {});
    // The turn carries the ids of the stored question and answer, so the remake belongs to the
    // existing pair and opens no new thread.
    expect(sent).toEqual([
      expect.objectContaining({
        kind: 'doc',
        questionId: 'T1',
        answerId: 'a',
        threadId: null,
        question: 'Write a haiku',
        generate: inputs,
        version: 2,
      }),
    ]);
    // While it is made, nothing more can be asked of it.
    expect(screen.queryByTestId('result.regenerate.0')).toBeNull();
  });

  it('made before requests were kept: neither Regenerate nor Edit and generate again', async () => {
    await storeQuestion({});
    await store(['a', 'a haiku', 2]);
    await renderResult(thread);
    await act(async () => {});
    // Shows that the answer row was rendered, so the missing buttons below are not just the result
    // of an empty list.
    expect(screen.getByText('a haiku')).toBeTruthy();
    expect(screen.queryByTestId('result.regenerate.0')).toBeNull();
    expect(screen.queryByTestId('result.editAgain.0')).toBeNull();
  });
});
