// History's search field and renaming, over the in-memory cloud; the search route is a fake at
// the edge (fetch) that answers as the server does.
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable, StyleSheet, Text } from 'react-native';

import type { RootStackParamList } from '@/root/navigation';
import { AppProvider } from '@/state/store';
import { CloudError, setCloudClient } from '@/service/cloud';
import { createMemoryCloud, type MemoryCloud } from '@/service/cloud/memory';
import type { SearchResult } from '@/service/search';

import HistoryScreen from './HistoryScreen';
import { SEARCH_DEBOUNCE_MS } from './useSearch';

// No thread is shared in these tests. Subscribing still has to return a function, because the
// screen calls it on cleanup.
jest.mock('@/service/shares', () => ({
  listShares: jest.fn(async () => []),
  shareThread: jest.fn(),
  stopSharing: jest.fn(),
  onSharesChanged: () => () => {},
}));
jest.mock('@/service/log', () => ({ log: { info: jest.fn(), warn: jest.fn(), error: jest.fn() } }));
// The map lives inside the hoisted factory and is returned as `store`, which lets a test seed the
// copies kept on the device.
jest.mock('@/platform/storage', () => {
  const store = new Map<string, string>();
  return {
    store,
    getItem: jest.fn(async (k: string) => store.get(k) ?? null),
    setItem: jest.fn(async (k: string, v: string) => void store.set(k, v)),
    removeItem: jest.fn(async (k: string) => void store.delete(k)),
  };
});
/**
 * Read when isOnline is called, not when the mock is built, so a test can switch it at any time
 * before the search. The "mock" prefix is what allows the hoisted factory to use it.
 */
let mockOnline = true;
jest.mock('@/platform/network', () => ({
  // The network reports nothing here, so the list is not reloaded by a change of connection in the
  // middle of a search.
  subscribeNetwork: () => () => {},
  isOnline: async () => mockOnline,
}));
// The conversation overlay, reduced to what History hands it.
jest.mock('@/chat/ChatModal', () => {
  const { Text: T } = jest.requireActual('react-native');
  return {
    // The focused message's id is part of the text, so one assertion covers the thread, its
    // opening question and the message to scroll to.
    ChatModal: (p: { threadId?: string; firstMessage?: string; focusId?: string }) => (
      <T testID="chat">{`chat:${p.threadId}:${p.firstMessage}:${p.focusId}`}</T>
    ),
  };
});

const storage = (jest.requireMock('@/platform/storage') as { store: Map<string, string> }).store;

/**
 * A status with a body is an answer from the server, including a refusal; an Error is a request
 * that got no answer at all.
 */
type Reply = { status: number; body: unknown } | Error;
/** The search route: each query's reply (a promise to hold it back), and the queries asked. */
let replies: Record<string, Reply | Promise<Reply>>;
/**
 * In the order the requests were made. A query is noted before its reply is looked up, so one that
 * is held back is counted too.
 */
let asked: string[];

function fakeFetch(url: string, init?: RequestInit) {
  // A request to another route fails at once instead of getting a search answer.
  if (!url.endsWith('/messages/search')) throw new Error(`unexpected request ${url}`);
  const { query, after } = JSON.parse(String(init?.body)) as { query: string; after?: string };
  // A later page is keyed "query@cursor".
  const key = after === undefined ? query : `${query}@${after}`;
  asked.push(key);
  // A query with no prepared reply finds nothing. Promise.resolve accepts a ready reply and a
  // pending one alike, so a test can decide when an answer arrives.
  return Promise.resolve(replies[key] ?? { status: 200, body: { results: [] } }).then((r) => {
    // Thrown inside `then`, this rejects the promise, as fetch does when the network fails.
    if (r instanceof Error) throw r;
    // As with fetch, a refusal such as 400 or 429 still resolves; `ok` is false and the body
    // carries the error.
    return { ok: r.status < 300, status: r.status, text: async () => JSON.stringify(r.body) };
  });
}

/**
 * The range runs from 8 up to but not including 12, which cuts "trip" out of "Go on a trip soon".
 * `over` is spread last and wins, so a test that changes the snippet may need to change the
 * highlights with it.
 */
const hit = (over: Partial<SearchResult>): SearchResult => ({
  id: 'a1',
  thread_id: 'T1',
  name: 'AI',
  type: 'chat',
  created_at: { seconds: 200, nanoseconds: 0 },
  thread: 'T1',
  snippet: 'Go on a trip soon',
  highlights: [[8, 12]],
  ...over,
});
/**
 * Has no `next`, so the screen takes it as the last page.
 */
const found = (...results: SearchResult[]): Reply => ({ status: 200, body: { results } });

let cloud: MemoryCloud;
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

/**
 * Writes one record; without `thread` it starts a thread and is named "Me", with it the record is
 * a reply named "AI". Seconds are turned into milliseconds. Called after rendering, it reaches the
 * list through the live query.
 */
async function store(
  id: string,
  message: string,
  seconds: number,
  type = 'chat',
  thread: string | null = null,
) {
  await act(async () => {
    await cloud.set('messages', id, {
      name: thread ? 'AI' : 'Me',
      type,
      message,
      thread_id: thread,
      created_at: seconds * 1000,
    });
  });
}

/** Types into the search field, then lets `ms` pass. */
async function type(text: string, ms = 0) {
  // Replaces the whole text of the field; it does not append to it.
  await fireEvent.changeText(screen.getByTestId('history.search.field'), text);
  // The clock is moved inside act so that the debounce timer, the request it sends and the state
  // updates that follow are flushed before the test goes on.
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

beforeEach(() => {
  // Fake timers must be in place before the screen renders, or the search delay would run on the
  // real clock and advancing the time would not reach it.
  jest.useFakeTimers();
  storage.clear();
  mockOnline = true;
  replies = {};
  asked = [];
  global.fetch = jest.fn(fakeFetch) as unknown as typeof fetch;
  cloud = createMemoryCloud();
  setCloudClient(cloud);
});

afterEach(() => {
  setCloudClient(undefined);
  jest.useRealTimers();
});

describe('search', () => {
  test('asks once typing pauses, shows only the latest answer, and opens the hit at its message', async () => {
    await renderHistory();
    await store('T1', 'Plan a trip', 100);
    let answerTri!: (r: Reply) => void;
    // The executor runs at once, so answerTri is set by the time this line ends. The reply itself
    // stays pending until the test calls it.
    replies.tri = new Promise<Reply>((resolve) => (answerTri = resolve));
    replies.trip = found(hit({}));

    await type('t', 100);
    await type('tr', 100);
    // One millisecond short of the delay. Each change starts the wait again, so the 100 ms after
    // "t" and "tr" do not count towards it.
    await type('tri', SEARCH_DEBOUNCE_MS - 1);
    expect(asked).toEqual([]);
    // The text is the same as before, so nothing changes in the screen and the running wait is not
    // restarted; this last millisecond completes it.
    await type('tri', 1);
    expect(asked).toEqual(['tri']);

    // A newer query's answer wins over the older one that comes after it.
    await type('trip', SEARCH_DEBOUNCE_MS);
    // "trip" has been answered by now, and only then does the reply to "tri" arrive. Its snippet
    // must not replace the newer results.
    await act(async () => answerTri(found(hit({ snippet: 'Older answer', highlights: [] }))));
    expect(asked).toEqual(['tri', 'trip']);
    expect(screen.queryByText('Older answer')).toBeNull();
    const result = screen.getByTestId('history.result.0');
    // The hit carries no title; this one comes from the record T1 that the list already holds.
    expect(result).toHaveTextContent('Plan a trip', { exact: false });
    expect(screen.getByTestId('history.result.0.snippet')).toHaveTextContent('Go on a trip soon');
    // The matched word alone is bold.
    expect(StyleSheet.flatten(screen.getByText('trip').props.style)).toMatchObject({
      fontWeight: '700',
    });

    await fireEvent.press(result);
    // The overlay gets the thread, its first question and the id of the matching message, a1, not
    // the id of the record that opened the thread.
    expect(screen.getByTestId('chat')).toHaveTextContent('chat:T1:Plan a trip:a1');
  });

  test('a generation hit opens Result at its record', async () => {
    await renderHistory();
    await store('G1', 'Write a poem', 100, 'doc');
    // The match is g2, a record inside the thread that G1 started.
    replies.poem = found(hit({ id: 'g2', thread: 'G1', thread_id: 'G1', type: 'doc' }));
    await type('poem', SEARCH_DEBOUNCE_MS);
    await fireEvent.press(screen.getByTestId('history.result.0'));
    // `id`, `name` and `message` are those of the thread's first record, while `focus` points to
    // the record that matched.
    expect(JSON.parse(String(screen.getByTestId('result.params').props.children))).toEqual({
      id: 'G1',
      name: 'Me',
      message: 'Write a poem',
      goBack: true,
      focus: 'g2',
    });
  });

  // Each case gives its name, the reply, the test ID to look for and the words expected there. The
  // last two are both refusals and differ in status and error code, which must lead to different
  // texts.
  test.each([
    ['no result', found(), 'history.search.none', 'No results'],
    [
      'a query the server finds too long',
      { status: 400, body: { error: { code: 'invalid-argument', message: 'too long' } } },
      'history.search.error',
      'This search is too long',
    ],
    [
      'too many searches',
      { status: 429, body: { error: { code: 'resource-exhausted', message: 'slow down' } } },
      'history.search.error',
      'Too many searches',
    ],
  ])('%s is said', async (_name, reply, testID, text) => {
    await renderHistory();
    replies.word = reply;
    await type('word', SEARCH_DEBOUNCE_MS);
    expect(screen.getByTestId(testID)).toHaveTextContent(text, { exact: false });
    expect(screen.queryByTestId('history.result.0')).toBeNull();
  });

  // Two ways into the local search: offline it starts without asking the server, online it starts
  // after the request has failed.
  test.each([
    ['the device is offline', false, undefined],
    ['the server cannot be reached', true, new TypeError('Failed to fetch')],
  ])('when %s, the copies on the device are searched and it says so', async (_n, online, err) => {
    mockOnline = online;
    if (err) replies['tieng viet'] = err;
    const row = (id: string, message: string, seconds: number, title?: string) => ({
      id,
      name: 'Me',
      message,
      thread_id: null,
      created_at: seconds,
      type: 'chat',
      date: '2024-01-01 10:00',
      ...(title ? { title } : {}),
    });
    // "chats" holds the first record of each thread. Neither message contains the query, so the
    // match has to come from a thread's own copy.
    storage.set(
      'chats',
      JSON.stringify([row('T2', 'Another question', 300), row('T1', 'Học gì?', 200, 'Học')]),
    );
    // A thread's messages are kept under "chats" followed by its id. The reply contains "Tiếng
    // Việt" and is found by "tieng viet", so case and accents do not count in the match.
    storage.set(
      'chatsT1',
      JSON.stringify([
        { id: 'a1', name: 'AI', message: 'Hãy học Tiếng Việt mỗi ngày', created_at: 210 },
      ]),
    );
    // The live query fails as well, which leaves the seeded copies as the list's only source.
    cloud.failWith(new CloudError('unavailable', 0, 'offline'));
    await renderHistory();
    await type('tieng viet', SEARCH_DEBOUNCE_MS);
    expect(screen.getByTestId('history.search.offline')).toHaveTextContent(
      'Offline: searching what is on this device',
    );
    expect(screen.getByTestId('history.result.0')).toHaveTextContent('Học', { exact: false });
    expect(screen.getByTestId('history.result.0.snippet')).toHaveTextContent(
      'Hãy học Tiếng Việt mỗi ngày',
    );
    // T2 has no message that matches, so the reply in T1 is the only result.
    expect(screen.queryByTestId('history.result.1')).toBeNull();
    // Online, the query was sent once and failed; offline, no request was made.
    expect(asked).toEqual(online ? ['tieng viet'] : []);
  });

  test('more results: the next page goes below, a failed page says so and can be asked again', async () => {
    await renderHistory();
    await store('T1', 'Plan a trip', 100);
    // Three hits in one thread: results are listed by message, so each gets its own row.
    const first = Array.from({ length: 3 }, (_, i) => hit({ id: `h${i}` }));
    // The cursor "3" comes back as `after` in the next request, which the fake route looks up as
    // "trip@3".
    replies.trip = { status: 200, body: { results: first, next: '3' } };
    replies['trip@3'] = new Error('Failed to fetch');
    await type('trip', SEARCH_DEBOUNCE_MS);
    expect(screen.getByTestId('history.result.2')).toBeTruthy();

    await act(async () => fireEvent.press(screen.getByTestId('history.search.more')));
    expect(screen.getByTestId('history.search.moreFailed')).toHaveTextContent(
      'More results could not be loaded',
      { exact: false },
    );
    // The failed page adds nothing, and the first three results remain in place.
    expect(screen.queryByTestId('history.result.3')).toBeNull();

    // The last page: one record shown already, one new; no further page.
    replies['trip@3'] = found(hit({ id: 'h2' }), hit({ id: 'h3', snippet: 'the last one' }));
    await act(async () => fireEvent.press(screen.getByTestId('history.search.more')));
    expect(screen.getByTestId('history.result.3.snippet')).toHaveTextContent('the last one');
    // Three results plus two, less the repeated h2, make four rows, 0 to 3.
    expect(screen.queryByTestId('history.result.4')).toBeNull();
    expect(screen.queryByTestId('history.search.more')).toBeNull();
    expect(screen.queryByTestId('history.search.moreFailed')).toBeNull();
    // The failure did not move the cursor: the second press asks for the same page again.
    expect(asked).toEqual(['trip', 'trip@3', 'trip@3']);
  });

  test('clearing the field shows the list again', async () => {
    await renderHistory();
    await store('T1', 'Plan a trip', 100);
    // No reply is prepared for "trip", so the search finds nothing even though T1 contains the
    // word.
    await type('trip', SEARCH_DEBOUNCE_MS);
    expect(screen.getByTestId('history.search.none')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('history.search.clear'));
    expect(screen.queryByTestId('history.results')).toBeNull();
    // The list stays mounted while a search covers it, so its row is there as soon as the field is
    // empty.
    expect(screen.getByTestId('history.row.0')).toHaveTextContent('Plan a trip', { exact: false });
  });
});

describe('rename', () => {
  // Renames whatever thread is in row 0, through the same steps a user takes. The empty act at the
  // end lets the save settle, so the caller sees either the closed sheet or its error.
  async function rename(to: string) {
    await fireEvent.press(screen.getByTestId('history.row.0.more'));
    await fireEvent.press(screen.getByTestId('history.menu.rename'));
    await fireEvent.changeText(screen.getByTestId('history.rename.field'), to);
    await fireEvent.press(screen.getByTestId('history.rename.save'));
    await act(async () => {});
  }
  // Reads the stored record, not the screen. The result is undefined while no title has been
  // written and null after one was cleared.
  const titleOf = () => cloud.records('messages').find((r) => r.id === 'T1')?.data.title;

  test('writes the title on the first record, shown in History; empty gives the question back', async () => {
    await renderHistory();
    await store('T1', 'Plan a trip', 100);
    await fireEvent.press(screen.getByTestId('history.row.0.more'));
    await fireEvent.press(screen.getByTestId('history.menu.rename'));
    // A thread without a title of its own starts with its question in the field.
    expect(screen.getByTestId('history.rename.field').props.value).toBe('Plan a trip');
    await fireEvent.press(screen.getByTestId('history.rename.cancel'));

    await rename('  Chuyến đi Đà Lạt ');
    // The spaces around the typed name are removed before it is stored.
    expect(titleOf()).toBe('Chuyến đi Đà Lạt');
    expect(screen.queryByTestId('history.rename')).toBeNull();
    expect(screen.getByTestId('history.row.0')).toHaveTextContent('Chuyến đi Đà Lạt', {
      exact: false,
    });

    await rename('');
    // An empty name is stored as null rather than as an empty text, and the row falls back to the
    // question.
    expect(titleOf()).toBeNull();
    expect(screen.getByTestId('history.row.0')).toHaveTextContent('Plan a trip', { exact: false });
  });

  test('a refused rename says so and keeps what was typed', async () => {
    await renderHistory();
    await store('T1', 'Plan a trip', 100);
    // Refuses only updates of messages; the interceptor lets other operations through, so the list
    // goes on working.
    cloud.intercept(async (op) => {
      if (op === 'update messages') throw new CloudError('invalid-argument', 400, 'unknown field');
    });
    await rename('Trip');
    expect(screen.getByTestId('history.rename.error')).toHaveTextContent(
      'The new name could not be saved',
      { exact: false },
    );
    expect(screen.getByTestId('history.rename.field').props.value).toBe('Trip');
    // Still undefined, so the refused update left no trace on the record, and the row below keeps
    // showing the question.
    expect(titleOf()).toBeUndefined();
    expect(screen.getByTestId('history.row.0')).toHaveTextContent('Plan a trip', { exact: false });
  });
});
