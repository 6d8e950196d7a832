/*
 * Runs Home inside a real stack navigator and the real app state, while the catalogue service,
 * cloud record, local keys, network and chat overlay are fakes. Navigation is observed through
 * placeholder screens that print their name and params, and the profile through a probe that
 * prints the app state. The fakes read two shared variables, `local` for the device's stored keys
 * and `reportNetwork` for the network callback, so a test sets `local` before rendering and
 * reports the network only after it.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { ChatModal } from '@/chat/ChatModal';
import type { RootStackParamList } from '@/root/navigation';
import { AppProvider, useAppState } from '@/state/store';
import { subscribeNetwork } from '@/platform/network';
import { removeItem } from '@/platform/storage';
import { CATALOGUE_KEY, resetCatalogue } from '@/service/catalogue';
import { getPrompts, getTemplates, getTypes } from '@/service/chatCatalogue';
import { readLocal, writeLocal } from '@/service/localKeys';
import { getAppRecord } from '@/service/records';

import HomeScreen from './HomeScreen';

jest.mock('@/service/chatCatalogue', () => ({
  getTemplates: jest.fn(),
  getTypes: jest.fn(),
  getPrompts: jest.fn(),
}));
jest.mock('@/service/records', () => ({ getAppRecord: jest.fn() }));
jest.mock('@/service/localKeys', () => ({
  LocalKey: { isAuth: 'isAuth', apps: 'apps' },
  readLocal: jest.fn(),
  writeLocal: jest.fn(),
}));
jest.mock('@/service/log', () => ({ log: { info: jest.fn(), warn: jest.fn(), error: jest.fn() } }));
jest.mock('@/platform/network', () => ({ subscribeNetwork: jest.fn() }));
// The conversation overlay, reduced to what Home drives: open, prompt and closing.
jest.mock('@/chat/ChatModal', () => {
  // Jest lifts mock factories above the imports, and they may not refer to the file's imported
  // names, so the components are fetched inside the factory.
  const { Pressable: P, Text: T } = jest.requireActual('react-native');
  const Fake = ({
    open,
    setOpen,
    prompt,
  }: {
    open: boolean;
    setOpen: (o: boolean) => void;
    prompt?: string;
  }) =>
    open ? (
      <P testID="chat.close" onPress={() => setOpen(false)}>
        <T>{`chat:${prompt ?? ''}`}</T>
      </P>
    ) : null;
  // Offered under both the named and the default export, so either way of importing the overlay
  // gets the fake.
  return { __esModule: true, ChatModal: Fake, default: Fake };
});

const mocked = (fn: unknown) => fn as jest.Mock;

/**
 * Holds the callback of the latest network subscriber; calling it plays a change of connection.
 * Before Home has subscribed it does nothing.
 */
let reportNetwork: (online: boolean | null) => void = () => {};
/**
 * Stands for the device's key store. The read and write fakes look the variable up at call time,
 * so a test may replace the whole object after beforeEach has run.
 */
let local: Record<string, unknown> = {};

const Stack = createNativeStackNavigator<RootStackParamList>();

/** Home as the stack gives it: with the (faked) overlay. */
function Home() {
  // The fake is an ordinary component, so Home's Suspense boundary never has to wait for it here.
  return <HomeScreen ChatOverlay={ChatModal} />;
}

/**
 * Placed beside the navigator rather than in a screen, so the state can be read whichever route is
 * showing.
 */
function Probe() {
  const { app } = useAppState();
  return <Text testID="probe.app">{JSON.stringify(app)}</Text>;
}

function Screen(name: string) {
  return function Placeholder({ route }: { route: { params?: object } }) {
    return (
      <>
        <Text>{`screen:${name}`}</Text>
        <Text testID={`params.${name}`}>{JSON.stringify(route.params ?? null)}</Text>
      </>
    );
  };
}

async function renderHome() {
  await render(
    <AppProvider>
      <NavigationContainer>
        <Stack.Navigator initialRouteName="Home">
          <Stack.Screen name="Home" component={Home} />
          <Stack.Screen name="Start" component={Screen('Start')} />
          <Stack.Screen name="Form" component={Screen('Form')} />
          <Stack.Screen name="Explore" component={Screen('Explore')} />
          <Stack.Screen name="History" component={Screen('History')} />
          <Stack.Screen name="Personal" component={Screen('Personal')} />
        </Stack.Navigator>
      </NavigationContainer>
      <Probe />
    </AppProvider>,
  );
}

/**
 * Reads the state back from the probe's text, so fields that are undefined have already dropped
 * out in the JSON.
 */
const appShown = () => JSON.parse(String(screen.getByTestId('probe.app').props.children));

beforeEach(async () => {
  // This clears recorded calls but keeps implementations, so every fake that a test may override
  // is given its default again below. Otherwise a rejected getTypes would carry over into the next
  // test.
  jest.clearAllMocks();
  resetCatalogue();
  // A device without a kept catalogue: each test's lists come from its own service answers.
  await removeItem(CATALOGUE_KEY);
  // Signed in by default, because without this value Home leaves for Start.
  local = { isAuth: 'yes' };
  mocked(readLocal).mockImplementation(async (key: string) => local[key] ?? null);
  mocked(writeLocal).mockImplementation(async (key: string, value: unknown) => {
    local[key] = value;
  });
  mocked(subscribeNetwork).mockImplementation((cb: (online: boolean | null) => void) => {
    reportNetwork = cb;
    return () => {};
  });
  // No cloud record unless a test provides one, so the app state changes only where a profile is
  // the subject.
  mocked(getAppRecord).mockResolvedValue(undefined);
  mocked(getTemplates).mockResolvedValue([
    {
      name: 'Essay',
      message: 'Write',
      icon: 'create',
      featured: true,
      subject: 'Topic',
      isSubject: true,
      label: 'Text',
      typeId: { _id: 'w', typeName: 'writing' },
      typeName: 'essay',
    },
    { name: 'Hidden', message: 'x', icon: 'create', featured: false },
  ]);
  mocked(getTypes).mockResolvedValue([
    { _id: 'w', name: 'Writing' },
    { _id: 'c', name: 'Coding' },
  ]);
  // One prompt for each type and one with no type at all, which is the case the filter test
  // depends on.
  mocked(getPrompts).mockResolvedValue([
    { name: 'Poem', message: 'Write a poem', icon: 'bulb', typeId: { _id: 'w' } },
    { name: 'Bug', message: 'Find the bug', icon: 'bug', typeId: { _id: 'c' } },
    { name: 'Free', message: 'Anything', icon: 'chatbox' },
  ]);
});

describe('HomeScreen', () => {
  it('sends a device without a recorded sign-in to Start', async () => {
    local = {};
    await renderHome();
    expect(await screen.findByText('screen:Start')).toBeTruthy();
  });

  it('stays when isAuth is "yes", and shows the featured templates, types and prompts', async () => {
    await renderHome();
    expect(await screen.findByText('Essay')).toBeTruthy();
    expect(screen.queryByText('Hidden')).toBeNull();
    expect(screen.getByTestId('home.type.1')).toHaveTextContent('Coding');
    // With no type chosen all three prompts are listed in service order, so the untyped one has
    // index 2. The pattern spans name and message because the line's text joins both.
    expect(screen.getByTestId('home.prompt.2')).toHaveTextContent(/Free.*Anything/);
    expect(screen.queryByText('screen:Start')).toBeNull();
  });

  // Chip 1 is Coding with id 'c'. Only Bug carries that id; Poem has 'w' and Free has none, so
  // both leave the list.
  it('a type chip narrows the prompts; prompts without a type disappear', async () => {
    await renderHome();
    await screen.findByText('Poem');
    await fireEvent.press(screen.getByTestId('home.type.1'));
    expect(screen.getByText('Bug')).toBeTruthy();
    expect(screen.queryByText('Poem')).toBeNull();
    expect(screen.queryByText('Free')).toBeNull();
  });

  it('shows the lists that came when one catalogue request fails', async () => {
    mocked(getTypes).mockRejectedValue(new Error('offline'));
    await renderHome();
    expect(await screen.findByText('Essay')).toBeTruthy();
    // Lets pending promises and their state updates finish, so the absence checked next is not
    // just a list that has yet to arrive.
    await act(async () => {});
    expect(screen.queryByTestId('home.type.0')).toBeNull();
    expect(screen.getByTestId('home.prompt.0')).toBeTruthy();
  });

  // The title is taken from the template's subject and the type from the nested typeId.typeName,
  // giving 'Topic' and 'writing'. The exact comparison also proves that message, icon and featured
  // are not passed on.
  it('a template opens Form with its parameters', async () => {
    await renderHome();
    await fireEvent.press(await screen.findByTestId('home.template.0'));
    expect(await screen.findByText('screen:Form')).toBeTruthy();
    expect(JSON.parse(String(screen.getByTestId('params.Form').props.children))).toEqual({
      name: 'Essay',
      title: 'Topic',
      isSubject: true,
      label: 'Text',
      type: 'writing',
      typeName: 'essay',
    });
  });

  // The second press repeats the same prompt on purpose: it must open the chat again although its
  // message has not changed.
  it('a prompt opens the chat with its message; closing lets the same prompt open it again', async () => {
    await renderHome();
    await fireEvent.press(await screen.findByTestId('home.prompt.0'));
    expect(screen.getByText('chat:Write a poem')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('chat.close'));
    expect(screen.queryByText('chat:Write a poem')).toBeNull();
    await fireEvent.press(screen.getByTestId('home.prompt.0'));
    expect(screen.getByText('chat:Write a poem')).toBeTruthy();
  });

  it('New Chat opens an empty chat; Discover goes to Explore', async () => {
    await renderHome();
    await fireEvent.press(await screen.findByTestId('chat.open'));
    // A string is matched against the whole text, so this holds only when no prompt was handed to
    // the overlay.
    expect(screen.getByText('chat:')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('chat.close'));
    await fireEvent.press(screen.getByTestId('home.discover'));
    expect(await screen.findByText('screen:Explore')).toBeTruthy();
  });

  it('profile: the local copy first, then the cloud record once online (also copied locally)', async () => {
    local.apps = { uid: 'u1', language: 'French' };
    await renderHome();
    await waitFor(() => expect(appShown()).toEqual({ uid: 'u1', language: 'French' }));

    // The cloud answer is set before the network is reported, since going online is what triggers
    // the read.
    mocked(getAppRecord).mockResolvedValue({ uid: 'u1', language: 'Thai' });
    await act(async () => reportNetwork(true));
    await waitFor(() => expect(appShown()).toEqual({ uid: 'u1', language: 'Thai' }));
    expect(local.apps).toEqual({ uid: 'u1', language: 'Thai' });
  });

  // Goes offline first and then online with a rejecting read. Neither step may alter the empty
  // state or write a local copy.
  it('profile: offline without a local copy keeps AppState; a failing cloud read changes nothing', async () => {
    await renderHome();
    await act(async () => reportNetwork(false));
    mocked(getAppRecord).mockRejectedValue(new Error('unauthenticated'));
    await act(async () => reportNetwork(true));
    expect(appShown()).toEqual({});
    expect(writeLocal).not.toHaveBeenCalled();
  });

  it('profile: a slow local read never overwrites the newer cloud record', async () => {
    let finishLocal!: (v: unknown) => void;
    // Only the profile key hangs; the sign-in key still resolves to 'yes', so Home stays open.
    // `finishLocal` is assigned when the profile is read, so it can be called only after
    // rendering.
    mocked(readLocal).mockImplementation((key: string) =>
      key === 'apps' ? new Promise((resolve) => (finishLocal = resolve)) : Promise.resolve('yes'),
    );
    mocked(getAppRecord).mockResolvedValue({ language: 'Thai' });
    await renderHome();
    await act(async () => reportNetwork(true));
    await waitFor(() => expect(appShown()).toEqual({ language: 'Thai' }));
    // The local read completes after the cloud record has been applied, and its late value has to
    // be dropped.
    await act(async () => finishLocal({ language: 'Stale' }));
    expect(appShown()).toEqual({ language: 'Thai' });
  });
});
