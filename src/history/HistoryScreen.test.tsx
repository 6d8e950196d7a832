import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import type { RootStackParamList } from '@/app/navigation';
import { AppProvider } from '@/state/store';
import { loadHistoryPage, watchHistory } from '@/service/records';
import { listShares } from '@/service/shares';

import HistoryScreen from './HistoryScreen';

jest.mock('@/service/cloud', () => ({ getCloud: jest.fn() }));
jest.mock('@/service/records', () => ({
  ...jest.requireActual('@/service/records'),
  watchHistory: jest.fn(),
  loadHistoryPage: jest.fn(),
}));
let mockSharesChanged: () => void = () => {};
jest.mock('@/service/shares', () => ({
  listShares: jest.fn(),
  shareThread: jest.fn(),
  stopSharing: jest.fn(),
  onSharesChanged: (cb: () => void) => {
    mockSharesChanged = cb;
    return () => {};
  },
}));
jest.mock('@/service/log', () => ({ log: { info: jest.fn(), warn: jest.fn(), error: jest.fn() } }));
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

type Cb = (s: { docs: unknown[]; fromCache: boolean; next?: string }) => void;
let watches: { cb: Cb; stop: jest.Mock }[] = [];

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
  await fireEvent.press(screen.getByTestId('home.recent'));
}

async function deliver(docs: unknown[], fromCache = false, next?: string) {
  await act(async () => watches.at(-1)!.cb({ docs, fromCache, next }));
}

const rowText = (i: number) => screen.getByTestId(`history.row.${i}`);

beforeEach(() => {
  storage.clear();
  watches = [];
  mocked(listShares).mockReset().mockResolvedValue([]);
  mocked(watchHistory)
    .mockReset()
    .mockImplementation((cb: Cb) => {
      const w = { cb, stop: jest.fn() };
      watches.push(w);
      return w.stop;
    });
});

test('a server result lists one row per thread, newest first, and is kept under "chats"', async () => {
  await renderHistory();
  await deliver([
    doc('T1', 'Me', 'Older chat', 100),
    doc('T2', 'Me', 'Generation', 300, 'doc'),
    doc('q2', 'Me', 'Follow-up question', 400, 'chat', 'T1'),
    doc('T3', 'Me', 'Same second A', 200),
    doc('T4', 'Me', 'Same second B', 200),
  ]);
  expect(rowText(0)).toHaveTextContent('Generation', { exact: false });
  expect(rowText(1)).toHaveTextContent('Same second A', { exact: false });
  expect(rowText(2)).toHaveTextContent('Same second B', { exact: false });
  expect(rowText(3)).toHaveTextContent('Older chat', { exact: false });
  expect(screen.queryByTestId('history.row.4')).toBeNull();
  expect(JSON.parse(storage.get('chats')!).map((r: { id: string }) => r.id)).toEqual([
    'T2',
    'T3',
    'T4',
    'T1',
  ]);
});

test('a cache result shows the list kept from the last server result', async () => {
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
  await renderHistory();
  await deliver([doc('X', 'Me', 'Not this one', 5)], true);
  expect(rowText(0)).toHaveTextContent('Kept row', { exact: false });
  expect(screen.queryByText('Not this one')).toBeNull();
});

test('a chat row reopens the conversation here; any other row opens the result screen', async () => {
  await renderHistory();
  await deliver([doc('T1', 'Me', 'A chat', 200), doc('G1', 'Me', 'A generation', 100, 'doc')]);
  await fireEvent.press(rowText(0));
  expect(screen.getByText('chat:T1:A chat')).toBeTruthy();
  await fireEvent.press(screen.getByTestId('chat.back'));
  expect(screen.queryByText(/^chat:/)).toBeNull();

  await fireEvent.press(rowText(1));
  expect(JSON.parse(screen.getByTestId('result.params').props.children)).toEqual({
    id: 'G1',
    name: 'Me',
    message: 'A generation',
    goBack: true,
  });
});

test('a network change replaces the live query with a new one', async () => {
  await renderHistory();
  expect(watches).toHaveLength(1);
  await act(async () => mockNetwork(null));
  expect(watches).toHaveLength(1);
  await act(async () => mockNetwork(true));
  expect(watches).toHaveLength(2);
  expect(watches[0].stop).toHaveBeenCalled();
});

test('scrolling to the end loads the older rows after the cursor, once per page', async () => {
  mocked(loadHistoryPage)
    .mockReset()
    .mockResolvedValueOnce({ docs: [doc('T2', 'Me', 'Older', 200)], next: 'c2' })
    .mockResolvedValueOnce({ docs: [doc('T1', 'Me', 'Oldest', 100)] });
  await renderHistory();
  await deliver([doc('T3', 'Me', 'Newest', 300)], false, 'c1');
  const list = screen.getByTestId('history.list');
  await act(async () => list.props.onEndReached());
  expect(loadHistoryPage).toHaveBeenLastCalledWith('c1');
  expect(rowText(1)).toHaveTextContent('Older', { exact: false });
  await act(async () => list.props.onEndReached());
  expect(loadHistoryPage).toHaveBeenLastCalledWith('c2');
  expect(rowText(2)).toHaveTextContent('Oldest', { exact: false });
  // The last page had no cursor: nothing more is asked for.
  await act(async () => list.props.onEndReached());
  expect(loadHistoryPage).toHaveBeenCalledTimes(2);
  // A new question at the top keeps the older rows.
  await deliver([doc('T4', 'Me', 'Brand new', 400), doc('T3', 'Me', 'Newest', 300)], false, 'c0');
  expect(rowText(0)).toHaveTextContent('Brand new', { exact: false });
  expect(rowText(3)).toHaveTextContent('Oldest', { exact: false });
});

test('shared threads are marked, and the marks follow share changes made elsewhere', async () => {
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
  expect(screen.queryByTestId('shareSheet.stop')).toBeNull();
  expect(screen.queryByText(/^chat:/)).toBeNull(); // the thread did not open
  await fireEvent.press(screen.getByTestId('shareSheet.handle'));
  expect(screen.queryByTestId('shareSheet')).toBeNull();

  await fireEvent.press(screen.getByTestId('history.row.1.shared'));
  await act(async () => {});
  expect(screen.getByTestId('shareSheet.stop')).toBeTruthy();
});
