/*
 * Drives the History screen through a small native stack, with a cloud held in memory behind the
 * records layer and mocks for shares, log, storage, network and the chat overlay. The tests press
 * through from Home to History, then write records to that cloud or call a listener the screen
 * registered, and read the outcome from test IDs. The storage map, the cloud and the captured
 * listeners are shared at module level; before each test the map is emptied, the share list is
 * reset and a new cloud is installed. Records delivered before rendering come with the first read,
 * later ones through the live query.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import type { RootStackParamList } from '@/root/navigation';
import { AppProvider } from '@/state/store';
import { CloudError, setCloudClient } from '@/service/cloud';
import { createMemoryCloud, type MemoryCloud } from '@/service/cloud/memory';
import { HISTORY_PAGE_SIZE } from '@/service/records';
import { listShares } from '@/service/shares';

import HistoryScreen from './HistoryScreen';

/**
 * Jest hoists the mock factories above the imports and lets them refer to outer variables whose
 * names start with "mock", so the prefix has to stay.
 */
let mockSharesChanged: () => void = () => {};
jest.mock('@/service/shares', () => ({
  listShares: jest.fn(),
  shareThread: jest.fn(),
  stopSharing: jest.fn(),
  // Holds the latest listener alone. The screen subscribes again after each reload, and the newest
  // registration is the one a test calls.
  onSharesChanged: (cb: () => void) => {
    mockSharesChanged = cb;
    return () => {};
  },
}));
jest.mock('@/service/log', () => ({ log: { info: jest.fn(), warn: jest.fn(), error: jest.fn() } }));
// The map is created inside the factory because the hoisted factory cannot use a constant of this
// module; it is returned as `store` so that tests can seed and read it. A key that was not set
// reads as null.
jest.mock('@/platform/storage', () => {
  const store = new Map<string, string>();
  return {
    store,
    getItem: jest.fn(async (k: string) => store.get(k) ?? null),
    setItem: jest.fn(async (k: string, v: string) => void store.set(k, v)),
    removeItem: jest.fn(async (k: string) => void store.delete(k)),
  };
});
let mockNetwork: (online: boolean | null) => void = () => {};
jest.mock('@/platform/network', () => ({
  // Nothing is reported until a test calls the captured callback. The screen takes the first
  // report as its starting point, so a reload needs a second, different one.
  subscribeNetwork: (cb: (online: boolean | null) => void) => {
    mockNetwork = cb;
    return () => {};
  },
}));
// The conversation overlay, reduced to what History drives.
jest.mock('@/chat/ChatModal', () => {
  const { Pressable: P, Text: T } = jest.requireActual('react-native');
  return {
    ChatModal: (p: {
      threadId?: string;
      firstMessage?: string;
      onClose?: () => void;
      setOpen: (o: boolean) => void;
    }) => (
      <P
        testID="chat.back"
        onPress={() => {
          // Both calls end in the screen's closeConversation; the second finds the conversation
          // cleared already and changes nothing.
          p.setOpen(false);
          p.onClose?.();
        }}
      >
        <T>{`chat:${p.threadId}:${p.firstMessage}`}</T>
      </P>
    ),
  };
});

const storage = (jest.requireMock('@/platform/storage') as { store: Map<string, string> }).store;
const mocked = (fn: unknown) => fn as jest.Mock;

// The cloud in memory: the real records layer, live query and paging over it.
let cloud: MemoryCloud;

/**
 * A null `thread` makes the record the start of a thread, and an id makes it a follow-up inside
 * that thread. The time is in seconds here and is converted on delivery.
 */
const doc = (
  id: string,
  name: string,
  message: string,
  seconds: number,
  type = 'chat',
  thread: string | null = null,
) => ({
  id,
  data: {
    name,
    type,
    message,
    thread_id: thread,
    created_at: { seconds, nanoseconds: 0 },
    userId: 'dev',
  },
});

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * Prints the route's params as JSON, so a test can parse them and compare exactly what History
 * passed on.
 */
function Result({ route }: { route: { params?: object } }) {
  return <Text testID="result.params">{JSON.stringify(route.params)}</Text>;
}
function Home({ navigation }: { navigation: { navigate(r: 'History'): void } }) {
  return (
    <Pressable testID="home.recent" onPress={() => navigation.navigate('History')}>
      <Text>home</Text>
    </Pressable>
  );
}

async function renderHistory() {
  await render(
    <AppProvider>
      <NavigationContainer>
        <Stack.Navigator initialRouteName="Home">
          <Stack.Screen name="Home" component={Home} />
          <Stack.Screen name="History" component={HistoryScreen} />
          <Stack.Screen name="Result" component={Result} />
        </Stack.Navigator>
      </NavigationContainer>
    </AppProvider>,
  );
  // This press mounts History and starts its query, share read and network subscription. Whatever
  // the first read should find, and any spy on it, must be set up before renderHistory is called.
  await fireEvent.press(screen.getByTestId('home.recent'));
}

/** Stores records as the server would; History's live query sees them. */
async function deliver(docs: ReturnType<typeof doc>[]) {
  await act(async () => {
    for (const d of docs) {
      // The cloud is given milliseconds: 100 seconds here becomes 100000.
      const { created_at, userId: _userId, ...rest } = d.data;
      // Written one after another in array order, which is what settles the order of records with
      // the same time.
      await cloud.set('messages', d.id, { ...rest, created_at: created_at.seconds * 1000 });
    }
  });
}

/**
 * `i` is the place in the list, not a record's id, so the same number can mean another thread
 * after a delivery.
 */
const rowText = (i: number) => screen.getByTestId(`history.row.${i}`);

beforeEach(() => {
  storage.clear();
  // The reset also drops one-time answers that an earlier test queued but did not use; after it,
  // no thread is shared unless a test says so.
  mocked(listShares).mockReset().mockResolvedValue([]);
  cloud = createMemoryCloud();
  setCloudClient(cloud);
});

afterEach(() => setCloudClient(undefined));

test('a server result lists one row per thread, newest first, and is kept under "chats"', async () => {
  await renderHistory();
  // q2 is the newest record but belongs to T1, so it gets no row and does not lift T1, which stays
  // last by its own time of 100.
  await deliver([
    doc('T1', 'Me', 'Older chat', 100),
    doc('T2', 'Me', 'Generation', 300, 'doc'),
    doc('q2', 'Me', 'Follow-up question', 400, 'chat', 'T1'),
    doc('T3', 'Me', 'Same second A', 200),
    doc('T4', 'Me', 'Same second B', 200),
  ]);
  expect(rowText(0)).toHaveTextContent('Generation', { exact: false });
  // Within one second, the later written first, as the query delivers them.
  expect(rowText(1)).toHaveTextContent('Same second B', { exact: false });
  expect(rowText(2)).toHaveTextContent('Same second A', { exact: false });
  expect(rowText(3)).toHaveTextContent('Older chat', { exact: false });
  // Five records were delivered and four start a thread, so the rows end at index 3.
  expect(screen.queryByTestId('history.row.4')).toBeNull();
  // The local copy is a plain array in the order shown: 300, then the two at 200, then 100,
  // without the follow-up.
  expect(JSON.parse(storage.get('chats')!).map((r: { id: string }) => r.id)).toEqual([
    'T2',
    'T4',
    'T3',
    'T1',
  ]);
});

test('an empty History says so once the server has answered', async () => {
  await renderHistory();
  // An empty act lets the pending promises settle; the empty text is drawn only after the server's
  // answer has arrived.
  await act(async () => {});
  expect(screen.getByTestId('history.empty')).toHaveTextContent('Nothing here yet', {
    exact: false,
  });
  await deliver([doc('T1', 'Me', 'First question', 100)]);
  expect(screen.queryByTestId('history.empty')).toBeNull();
});

test('out of reach, the list kept from the last server result is shown', async () => {
  storage.set(
    'chats',
    JSON.stringify([
      {
        id: 'K',
        name: 'Me',
        message: 'Kept row',
        thread_id: null,
        created_at: 1,
        type: 'chat',
        date: '2024-01-01 10:00',
      },
    ]),
  );
  // Set before History mounts, so the first read fails too and the seeded copy is the only place
  // the row can come from.
  cloud.failWith(new CloudError('unavailable', 0, 'offline'));
  await renderHistory();
  await act(async () => {});
  expect(rowText(0)).toHaveTextContent('Kept row', { exact: false });
});

test('a chat row reopens the conversation here; any other row opens the result screen', async () => {
  await renderHistory();
  await deliver([doc('T1', 'Me', 'A chat', 200), doc('G1', 'Me', 'A generation', 100, 'doc')]);
  await fireEvent.press(rowText(0));
  expect(screen.getByText('chat:T1:A chat')).toBeTruthy();
  await fireEvent.press(screen.getByTestId('chat.back'));
  expect(screen.queryByText(/^chat:/)).toBeNull();

  await fireEvent.press(rowText(1));
  // The params name the record itself and have no `focus`, which is passed only when a search hit
  // is opened.
  expect(JSON.parse(screen.getByTestId('result.params').props.children)).toEqual({
    id: 'G1',
    name: 'Me',
    message: 'A generation',
    goBack: true,
  });
});

test('a network change replaces the live query with a new one', async () => {
  const watch = jest.spyOn(cloud, 'watch');
  await renderHistory();
  expect(watch).toHaveBeenCalledTimes(1);
  // The first report sets the starting point, even when it is null; the screen tells it apart from
  // "no report yet", which is undefined.
  await act(async () => mockNetwork(null));
  expect(watch).toHaveBeenCalledTimes(1);
  // From null to true is a change: the reload count goes up, the query is built anew and watch is
  // called a second time.
  await act(async () => mockNetwork(true));
  expect(watch).toHaveBeenCalledTimes(2);
});

test('scrolling to the end loads the older rows, once per page, and keeps them as new ones come', async () => {
  // Five rows more than a page, so the second page is the last one and holds just those five.
  const rows = HISTORY_PAGE_SIZE + 5;
  // Question i is written at 100 + i, so the highest number is the newest and Question 0 comes
  // last.
  await deliver(
    Array.from({ length: rows }, (_, i) => doc(`T${i}`, 'Me', `Question ${i}`, 100 + i)),
  );
  const page = jest.spyOn(cloud, 'queryPage');
  await renderHistory();
  await act(async () => {});
  // The list's rows, as the list holds them (it draws only those in view).
  const shown = () =>
    (screen.getByTestId('history.list').props.data as { message: string }[]).map((r) => r.message);
  expect(shown()).toHaveLength(HISTORY_PAGE_SIZE);
  expect(shown()[0]).toBe(`Question ${rows - 1}`);
  const list = screen.getByTestId('history.list');
  // The handler is called directly, since no layout or scrolling happens in the test renderer.
  await act(async () => list.props.onEndReached());
  expect(page).toHaveBeenCalledTimes(1);
  expect(shown()).toHaveLength(rows);
  expect(shown().at(-1)).toBe('Question 0');
  // The last page had no cursor: nothing more is asked for.
  await act(async () => screen.getByTestId('history.list').props.onEndReached());
  expect(page).toHaveBeenCalledTimes(1);
  // A new question at the top keeps the older rows.
  await deliver([doc('N', 'Me', 'Brand new', 900)]);
  expect(shown()[0]).toBe('Brand new');
  expect(shown().at(-1)).toBe('Question 0');
  // The new row pushes Question 5, the oldest on the full live page, off that page. The screen
  // carries it between the live and the older rows, so the total grows by one instead of staying
  // the same.
  expect(shown()).toHaveLength(rows + 1);
});

test('shared threads are marked, and the marks follow share changes made elsewhere', async () => {
  // Answers the first read only. T1's link has no end and T2's runs out a minute from now, so both
  // count as shared at the time of reading.
  mocked(listShares).mockResolvedValueOnce([
    { thread: 'T1', expiresAt: null },
    { thread: 'T2', expiresAt: Date.now() + 60_000 },
  ]);
  await renderHistory();
  await deliver([doc('T1', 'Me', 'A', 300), doc('T2', 'Me', 'B', 200), doc('T3', 'Me', 'C', 100)]);
  expect(screen.getByTestId('history.row.0.shared')).toBeTruthy();
  expect(screen.getByTestId('history.row.1.shared')).toBeTruthy();
  expect(screen.queryByTestId('history.row.2.shared')).toBeNull();

  // Sharing was stopped for T1 somewhere in the app: the list is read again.
  mocked(listShares).mockResolvedValueOnce([{ thread: 'T2', expiresAt: null }]);
  // Stands for a share change elsewhere in the app: the screen reads the shares again and gets the
  // list without T1.
  await act(async () => mockSharesChanged());
  expect(screen.queryByTestId('history.row.0.shared')).toBeNull();
  expect(screen.getByTestId('history.row.1.shared')).toBeTruthy();
});

test("a long press or the shared mark opens the thread's share sheet", async () => {
  mocked(listShares).mockResolvedValue([{ thread: 'T2', expiresAt: null }]);
  await renderHistory();
  await deliver([doc('T1', 'Me', 'Not shared', 300), doc('T2', 'Me', 'Shared', 200)]);
  await fireEvent(rowText(0), 'longPress');
  expect(screen.getByTestId('shareSheet')).toBeTruthy();
  // T1 is not among the shares, so the sheet offers nothing to stop.
  expect(screen.queryByTestId('shareSheet.stop')).toBeNull();
  expect(screen.queryByText(/^chat:/)).toBeNull(); // the thread did not open
  // The first sheet has to be closed before the second half, or its presence could be mistaken for
  // the sheet of T2.
  await fireEvent.press(screen.getByTestId('shareSheet.handle'));
  expect(screen.queryByTestId('shareSheet')).toBeNull();

  await fireEvent.press(screen.getByTestId('history.row.1.shared'));
  await act(async () => {});
  expect(screen.getByTestId('shareSheet.stop')).toBeTruthy();
});
