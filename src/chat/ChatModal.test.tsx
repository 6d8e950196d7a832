/*
 * Drives the chat overlay through a small host and checks what the user sees, what goes out as a
 * turn and what stays on the device. A question typed in the composer passes through the real turn
 * runner and lands in `opened` together with its stream handlers; a test then plays the server by
 * calling them, first open, then text, then end or error. Stored records take a second path: they
 * are written to the memory cloud and reach the overlay through its live query. Many tests check
 * how the two paths meet, as when a streamed answer is later stored. The storage Map, the runner
 * and the cloud are shared, and are emptied or replaced before each test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';

import { AppProvider } from '@/state/store';
import { showAlert, type AlertButton } from '@/platform/alert';
import { CloudError, setCloudClient } from '@/service/cloud';
import { createMemoryCloud, type MemoryCloud } from '@/service/cloud/memory';
import { setTurnRunner, TurnRunner, type OutgoingTurn } from '@/service/turns';
import { turnBody, type TurnStreamHandlers } from '@/service/turns/client';

import { ChatModal } from './ChatModal';

// A test that attaches a file has to set the result of `extractText` first, since the bare mock
// returns undefined.
jest.mock('@/service/chat', () => ({
  bodyText: jest.requireActual('@/service/chat').bodyText,
  extractText: jest.fn(),
}));
jest.mock('@/service/chatCatalogue', () => ({
  ...jest.requireActual('@/service/chatCatalogue'),
  getTemplates: jest.fn(async () => []),
  getPrompts: jest.fn(async () => []),
  getTypes: jest.fn(async () => []),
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
// No dialog appears and nothing answers it. A test finds the buttons in the recorded call and
// presses them itself.
jest.mock('@/platform/alert', () => ({ showAlert: jest.fn() }));
// True means the text was copied. The test of a failed copy overrides this for a single call.
jest.mock('@/platform/clipboard', () => ({ copyText: jest.fn(async () => true) }));
jest.mock('@/platform/vibration', () => ({ vibrate: jest.fn() }));
jest.mock('@/platform/share', () => ({ shareContent: jest.fn(async () => 'shared') }));
jest.mock('@/platform/speech', () => ({ isSpeechAvailable: () => false }));
jest.mock('@/platform/camera', () => ({
  isCameraAvailable: async () => false,
  CameraPreview: () => null,
}));
jest.mock('@/platform/documentPicker', () => ({ pickDocument: jest.fn() }));

const storage = (jest.requireMock('@/platform/storage') as { store: Map<string, string> }).store;
/**
 * Changes only the type, so that mock methods can be called on an imported function. It turns
 * nothing into a mock: the module must already be mocked above.
 */
const mocked = (fn: unknown) => fn as jest.Mock;

// The turn path, faked at its wire edge: the real runner (outbox, order, resumption) with the
// server's streams driven by the test.
type Opened = { turn: OutgoingTurn; from: number; retry: boolean; on: TurnStreamHandlers };
/**
 * One entry for each stream opened, not for each question: a retry adds a second entry with the
 * same answer id.
 */
let opened: Opened[] = [];
let stops: string[] = [];
// The server's answer to a request to show another version, played by the test.
let showVersion: (answerId: string, n: number) => Promise<void> = async () => {};
/**
 * Does nothing until the runner subscribes and its callback is put here. From then on, calling it
 * tells the runner that the device went on or off line.
 */
let network: (online: boolean | null) => void = () => {};
const lastTurn = () => opened[opened.length - 1];

/**
 * The lists are replaced before the new runner exists, so whatever it opens or stops is recorded
 * in fresh ones.
 */
function installRunner() {
  opened = [];
  stops = [];
  setTurnRunner(
    new TurnRunner({
      storage: {
        getItem: async (k) => storage.get(k) ?? null,
        setItem: async (k, v) => void storage.set(k, v),
      },
      open: (turn, { from, retry }, on) => {
        opened.push({ turn, from, retry, on });
        return { close() {} };
      },
      stop: async (answerId) => void stops.push(answerId),
      // The arrow function looks up the outer `showVersion` at the time of the call. A test can
      // therefore swap the server's answer after the runner is built; passing the variable itself
      // would fix the first function for good.
      showVersion: (answerId, n) => showVersion(answerId, n),
      subscribeNetwork: (cb) => {
        network = cb;
        return () => {};
      },
    }),
  );
}

// The cloud, in memory: the real records layer and live queries over it.
let cloud: MemoryCloud;

/** Stores records as the server would (the thread's live query sees them). */
async function serverSnapshot(_threadId: string, docs: ReturnType<typeof record>[]) {
  await act(async () => {
    for (const doc of docs) {
      // `record` gives times as seconds and the cloud holds milliseconds, so 5 is stored as 5000.
      // Records not listed in `docs` are left as they are.
      const { created_at, ...rest } = doc.data;
      await cloud.set('messages', doc.id, { ...rest, created_at: created_at.seconds * 1000 });
    }
  });
}

/**
 * The thread defaults to 'Q1'; null marks the record that opens a thread. `state` is added only
 * when given, so a record without one has no such key.
 */
const record = (
  id: string,
  name: string,
  message: string,
  seconds: number,
  thread: string | null = 'Q1',
  state?: string,
) => ({
  id,
  data: {
    name,
    type: 'chat',
    message,
    thread_id: thread,
    created_at: { seconds, nanoseconds: 0 },
    ...(state ? { state } : {}),
  },
});

/** A host like Home: holds `open`, offers the open button and remembers onClose calls. */
function Host(props: {
  threadId?: string;
  firstMessage?: string;
  prompt?: string;
  onClose?: () => void;
}) {
  // With a thread id the overlay is open from the first render. Otherwise it starts closed and
  // waits for the button.
  const [open, setOpen] = useState(!!props.threadId);
  return (
    <>
      <Pressable testID="host.open" onPress={() => setOpen(true)}>
        <Text>{open ? 'shown' : 'hidden'}</Text>
      </Pressable>
      <ChatModal open={open} setOpen={setOpen} {...props} />
    </>
  );
}

async function renderChat(props: Parameters<typeof Host>[0] = {}) {
  await render(
    <AppProvider>
      <Host {...props} />
    </AppProvider>,
  );
  // Needed only without a thread id, because the host then starts hidden and the composer could
  // not be reached.
  if (!props.threadId) await fireEvent.press(screen.getByTestId('host.open'));
}

/**
 * Leaves the turn unanswered, so a test can look at the state in between. Call `answer` or the
 * handlers of `lastTurn()` to go on.
 */
async function send(text: string) {
  await fireEvent.changeText(screen.getByTestId('chat.input'), text);
  await fireEvent.press(screen.getByTestId('chat.send'));
  await act(async () => {});
}

/** The server takes the latest turn and streams its answer to the end. */
async function answer(...pieces: string[]) {
  const t = lastTurn();
  await act(async () => t.on.onOpen());
  let length = 0;
  for (const text of pieces) {
    length += text.length;
    await act(async () => t.on.onText(text, length));
  }
  await act(async () => t.on.onEnd('done'));
}

// Fake timers come first, so that delays scheduled by the runner or the overlay run on the fake
// clock. `mockReset` drops the alerts of earlier tests, which matters where a test reads the last
// call.
beforeEach(() => {
  jest.useFakeTimers();
  storage.clear();
  showVersion = async () => {};
  installRunner();
  cloud = createMemoryCloud();
  setCloudClient(cloud);
  mocked(showAlert).mockReset();
});

afterEach(() => {
  setTurnRunner(undefined);
  setCloudClient(undefined);
  jest.useRealTimers();
});

test('a question goes out as one turn with its ids; the answer streams in and shows once stored', async () => {
  await renderChat();
  expect(screen.getByTestId('chat.opening')).toHaveTextContent('Suggestions', { exact: false });
  await send('How do tides work?');
  expect(opened).toHaveLength(1);
  const { turn } = lastTurn();
  expect(turn).toMatchObject({
    kind: 'chat',
    threadId: null,
    question: 'How do tides work?',
    model: 'gpt-3.5-turbo-16k',
  });
  // The id is already there although the stream has not opened, so the device makes it without
  // waiting for the server.
  expect(turn.questionId).toMatch(/^[A-Za-z0-9]{20}$/);
  expect(turn.answerId).not.toBe(turn.questionId);
  // The opening question opens the thread, whose id is the question's.
  expect(storage.get('threaId')).toBe(turn.questionId);
  expect(screen.getByTestId('chat.opening')).toHaveTextContent('How do tides work?', {
    exact: false,
  });
  expect(screen.getByTestId('chat.thinking')).toBeTruthy();

  // An open stream alone is not an answer yet. The thinking bubble gives way when the first piece
  // arrives.
  await act(async () => lastTurn().on.onOpen());
  await act(async () => lastTurn().on.onText('Tides ', 6));
  expect(screen.getByTestId('chat.live')).toHaveTextContent('Tides');
  expect(screen.queryByTestId('chat.thinking')).toBeNull();
  await act(async () => lastTurn().on.onText('follow the moon.', 22));
  await act(async () => lastTurn().on.onEnd('done'));
  expect(screen.getByText('Tides follow the moon.')).toBeTruthy();
  expect(screen.getByTestId('chat.share')).toBeTruthy();

  // The stored thread takes over; the answer is shown once.
  await serverSnapshot(turn.questionId, [
    record(turn.answerId, 'AI', 'Tides follow the moon.', 5, turn.questionId, 'done'),
  ]);
  expect(screen.getAllByText('Tides follow the moon.')).toHaveLength(1);
  expect(screen.getByTestId('chat.copy.0')).toBeTruthy();
});

test('the second question joins the thread the first one opened', async () => {
  await renderChat();
  await send('First');
  const first = lastTurn().turn;
  await answer('One.');
  await send('Second');
  // The opening question's id serves as the thread id, so the second turn can name its thread
  // before any record is stored.
  expect(lastTurn().turn).toMatchObject({ threadId: first.questionId, question: 'Second' });
  // The opening question has its own place above the rows, so 'One.' is row 0 and this question
  // row 1.
  expect(screen.getByTestId('chat.row.1')).toHaveTextContent('Second', { exact: false });
});

test('offline, a question is shown as waiting and can be removed; the next goes out when online', async () => {
  await renderChat();
  // The runner must know it is offline before the question is sent, or the stream would open at
  // once.
  await act(async () => network(false));
  await send('Sent later?');
  expect(opened).toHaveLength(0);
  expect(screen.getByTestId('chat.opening.waiting')).toHaveTextContent('Waiting for the network', {
    exact: false,
  });
  expect(JSON.parse(storage.get('parlo.outbox')!)).toHaveLength(1);
  await send('And this one');
  // The first question waits in the opening bubble, so the second one is number 0 in the list of
  // waiting questions.
  expect(screen.getByTestId('chat.waiting.0')).toBeTruthy();
  await fireEvent.press(screen.getByTestId('chat.waiting.0.remove'));
  await act(async () => {});
  expect(screen.queryByText('And this one')).toBeNull();
  // Removing a question also takes it out of the stored outbox: two were waiting, one is left.
  // Otherwise it would still go out once the network is back.
  expect(JSON.parse(storage.get('parlo.outbox')!)).toHaveLength(1);

  await act(async () => network(true));
  await act(async () => {});
  // Comparing the whole list shows both that the kept question was sent once and that the removed
  // one never was.
  expect(opened.map((o) => o.turn.question)).toEqual(['Sent later?']);
  expect(screen.queryByTestId('chat.opening.waiting')).toBeNull();
});

test('a failed answer shows the service message; Retry asks the model again into the same answer', async () => {
  await renderChat();
  await send('Will this work?');
  const { turn } = lastTurn();
  await act(async () => lastTurn().on.onOpen());
  await act(async () => lastTurn().on.onError({ kind: 'service', message: 'provider failed' }));
  expect(screen.getByTestId('chat.error')).toHaveTextContent('provider failed', { exact: false });
  await fireEvent.press(screen.getByTestId('chat.retry'));
  // `from` is 0 because no text had arrived before the failure. The unchanged answer id makes the
  // retry fill the same answer instead of adding one.
  expect(lastTurn()).toMatchObject({ retry: true, from: 0 });
  expect(lastTurn().turn.answerId).toBe(turn.answerId);
  await answer('Yes.');
  expect(screen.queryByTestId('chat.error')).toBeNull();
  expect(screen.getByText('Yes.')).toBeTruthy();
});

test('Stop asks the server to stop and keeps the answer so far, marked stopped', async () => {
  await renderChat();
  await send('Long one');
  await act(async () => lastTurn().on.onOpen());
  await act(async () => lastTurn().on.onText('Partial ', 8));
  // While an answer is under way the send button acts as Stop.
  await fireEvent.press(screen.getByTestId('chat.send'));
  await act(async () => {});
  expect(stops).toEqual([lastTurn().turn.answerId]);
  // The piece was 'Partial ' with a space at the end; text queries trim by default, so it matches.
  // No end ever comes from the stream here, so the mark shows without waiting for one.
  expect(screen.getByText('Partial')).toBeTruthy();
  expect(screen.getByTestId('chat.state.0')).toHaveTextContent('Stopped');
});

test('Stop before the first piece keeps the question on screen with Retry', async () => {
  await renderChat({ threadId: 'T1', firstMessage: 'Q' });
  await send('Never mind');
  await act(async () => lastTurn().on.onOpen());
  // The stream is open but has brought no text, so there is no answer bubble to carry a mark. The
  // question must stay visible by itself, with a notice and a way to ask again.
  await fireEvent.press(screen.getByTestId('chat.send'));
  await act(async () => {});
  expect(screen.getByText('Never mind')).toBeTruthy();
  expect(screen.getByTestId('chat.stoppedEarly')).toHaveTextContent(
    'Stopped before an answer came.',
    { exact: false },
  );
  await fireEvent.press(screen.getByTestId('chat.retry'));
  expect(lastTurn()).toMatchObject({ retry: true });
});

test('an answer another tab is running grows from its record, with the thinking bubble while empty', async () => {
  await renderChat({ threadId: 'T1', firstMessage: 'Q' });
  // This device has sent nothing, so the record alone drives the screen: 'running' with an empty
  // message gives the thinking bubble, and with text the growing answer.
  await serverSnapshot('T1', [record('A1', 'AI', '', 5, 'T1', 'running')]);
  expect(screen.getByTestId('chat.thinking')).toBeTruthy();
  await serverSnapshot('T1', [record('A1', 'AI', 'Growing', 5, 'T1', 'running')]);
  expect(screen.getByTestId('chat.live')).toHaveTextContent('Growing');
  // It can be stopped from here too.
  await fireEvent.press(screen.getByTestId('chat.send'));
  await act(async () => {});
  // The id comes from the stored record, as there is no turn in `opened` to take it from.
  expect(stops).toEqual(['A1']);
});

test('a stored answer that was stopped shows the mark when the thread is reopened', async () => {
  await renderChat({ threadId: 'T1', firstMessage: 'First?' });
  // No stream was involved in this overlay, so the mark has to come from the record's `state`.
  await serverSnapshot('T1', [record('A1', 'AI', 'Cut short', 10, 'T1', 'stopped')]);
  expect(screen.getByTestId('chat.state.0')).toHaveTextContent('Stopped');
});

test('a prompt starts a new conversation with the prompt in the composer; nothing is sent', async () => {
  await renderChat({ prompt: 'Write a haiku about rain' });
  expect(screen.getByText('shown')).toBeTruthy();
  expect(screen.getByTestId('chat.opening')).toHaveTextContent('Write a haiku about rain', {
    exact: false,
  });
  expect(screen.getByTestId('chat.input')).toHaveProp('value', 'Write a haiku about rain');
  expect(opened).toHaveLength(0);
  // Pressed without typing first, so what goes out is the text the prompt left in the composer.
  await fireEvent.press(screen.getByTestId('chat.send'));
  await act(async () => {});
  // Sent as the opening question, once.
  expect(opened.map((o) => [o.turn.question, o.turn.threadId])).toEqual([
    ['Write a haiku about rain', null],
  ]);
});

test('a reopened conversation shows its first question and thread, and new turns join that thread', async () => {
  await renderChat({ threadId: 'T1', firstMessage: 'How do tides work?' });
  expect(storage.get('threaId')).toBe('T1');
  expect(screen.getByTestId('chat.opening')).toHaveTextContent('How do tides work?', {
    exact: false,
  });
  // The suggestions of a reopened thread stay until a question is sent from it, as checked further
  // down.
  expect(screen.getByTestId('chat.suggestions')).toBeTruthy();
  await serverSnapshot('T1', [record('A1', 'AI', 'The moon pulls.', 5, 'T1')]);
  expect(screen.getByText('The moon pulls.')).toBeTruthy();
  expect(screen.getByTestId('chat.share')).toBeTruthy();

  await send('And the sun?');
  expect(screen.queryByTestId('chat.suggestions')).toBeNull();
  expect(lastTurn().turn).toMatchObject({ threadId: 'T1', question: 'And the sun?' });
});

test('out of reach the local copy is shown; the rows of the server replace it and are kept', async () => {
  storage.set(
    'chatsT1',
    JSON.stringify([{ id: 'old', name: 'AI', message: 'cached answer', created_at: 1 }]),
  );
  // Out of reach: the local copy is shown.
  cloud.failWith(new CloudError('unavailable', 0, 'offline'));
  await renderChat({ threadId: 'T1', firstMessage: 'Q' });
  expect(screen.getByText('cached answer')).toBeTruthy();
  cloud.failWith(undefined);
  // Stored newest first on purpose. The rows are ordered by time, so 'A' at 3 seconds comes before
  // 'B' at 9, and the local copy is rewritten in that order, without the old cached row.
  await serverSnapshot('T1', [
    record('B', 'AI', 'second', 9, 'T1'),
    record('A', 'Me', 'first', 3, 'T1'),
  ]);
  expect(screen.queryByText('cached answer')).toBeNull();
  expect(JSON.parse(storage.get('chatsT1')!).map((r: { id: string }) => r.id)).toEqual(['A', 'B']);
});

test('closing resets the conversation, its attachment text and its share id', async () => {
  const onClose = jest.fn();
  mocked(jest.requireMock('@/platform/documentPicker').pickDocument).mockResolvedValue({
    uri: 'file:///a.pdf',
    name: 'a.pdf',
    mimeType: 'application/pdf',
  });
  mocked(jest.requireMock('@/service/chat').extractText).mockResolvedValue({ text: 'Invoice 42' });
  await renderChat({ onClose });
  await fireEvent.press(screen.getByTestId('chat.scan'));
  await fireEvent.press(screen.getByTestId('upload.document'));
  expect(screen.getByTestId('chat.attachment')).toHaveTextContent('a.pdf', { exact: false });
  await send('Total?');
  // The extracted text travels beside the question as `document`; the question itself stays as
  // typed.
  expect(lastTurn().turn).toMatchObject({
    question: 'Total?',
    document: 'Invoice 42',
    model: 'gpt-3.5-turbo-16k',
  });
  await answer('42 euros');
  expect(screen.getByTestId('chat.share')).toBeTruthy();

  await fireEvent.press(screen.getByTestId('chat.back'));
  expect(screen.getByText('hidden')).toBeTruthy();
  expect(onClose).toHaveBeenCalledTimes(1);
  // While this key is kept, a new overlay would load the old thread again, so closing has to
  // remove it.
  expect(storage.has('threaId')).toBe(false);

  await fireEvent.press(screen.getByTestId('host.open'));
  expect(screen.getByTestId('chat.opening')).toHaveTextContent('Suggestions', { exact: false });
  expect(screen.queryByTestId('chat.share')).toBeNull();
  // The host reopens the same overlay without any props, so anything left over from before would
  // show up here: an old thread id would join the wrong thread, and an old document would go along
  // with an unrelated question.
  await send('Hello again');
  expect(lastTurn().turn).toMatchObject({ threadId: null, question: 'Hello again' });
  expect(lastTurn().turn.document).toBeUndefined();
});

test('Delete removes the whole thread and closes; a failed delete keeps the overlay', async () => {
  const onClose = jest.fn();
  await renderChat({ threadId: 'T1', firstMessage: 'Q', onClose });
  const confirm = async () => {
    await fireEvent.press(screen.getByTestId('chat.more'));
    // Takes the latest alert, since by the second call the list also holds the first confirmation
    // and the failure message.
    const [title, , buttons] = mocked(showAlert).mock.calls.at(-1) as [
      string,
      string,
      AlertButton[],
    ];
    expect(title).toBe('Delete this conversation?');
    expect(buttons.map((b) => b.text)).toEqual(['Cancel', 'Delete']);
    // Returning the result of `onPress` lets `act` wait for the deletion if it is a promise, so
    // the checks after `confirm` see its outcome.
    await act(async () => buttons[1].onPress?.());
  };

  // Both the opening record and the answer are stored, so the empty list at the end proves that
  // the whole thread went and not just one of the two.
  await serverSnapshot('T1', [record('T1', 'Me', 'Q', 1, null), record('A1', 'AI', 'A', 2, 'T1')]);
  cloud.failWith(new CloudError('unavailable', 0, 'offline'));
  await confirm();
  // Cleared right after the first attempt, so the same steps can succeed the second time.
  cloud.failWith(undefined);
  expect(screen.getByText('shown')).toBeTruthy();
  expect(onClose).not.toHaveBeenCalled();
  expect(showAlert).toHaveBeenLastCalledWith('This could not be deleted. Please try again.');

  await confirm();
  expect(cloud.records('messages')).toEqual([]);
  expect(screen.getByText('hidden')).toBeTruthy();
  expect(onClose).toHaveBeenCalledTimes(1);
  expect(storage.has('threaId')).toBe(false);
});

test('copying an answer puts it on the clipboard and shows "Copied!"', async () => {
  await renderChat({ threadId: 'T1', firstMessage: 'Q' });
  await serverSnapshot('T1', [record('A1', 'AI', 'Copy me', 5, 'T1')]);
  await fireEvent.press(screen.getByTestId('chat.copy.0'));
  expect(jest.requireMock('@/platform/clipboard').copyText).toHaveBeenCalledWith('Copy me');
  expect(screen.getByText('Copied!')).toBeTruthy();
});

test('a copy that failed says so instead of "Copied!"', async () => {
  // Applies to the next copy only; later calls resolve to true again.
  mocked(jest.requireMock('@/platform/clipboard').copyText).mockResolvedValueOnce(false);
  await renderChat({ threadId: 'T1', firstMessage: 'Q' });
  await serverSnapshot('T1', [record('A1', 'AI', 'Copy me', 5, 'T1')]);
  await fireEvent.press(screen.getByTestId('chat.copy.0'));
  // The outcome of the copy arrives through a promise, so the alert can be checked only after this
  // flush.
  await act(async () => {});
  expect(showAlert).toHaveBeenCalledWith(
    'This could not be copied. Select the text and copy it yourself.',
  );
  expect(screen.queryByText('Copied!')).toBeNull();
});

test('a long press on an answer opens the share sheet for that question and answer', async () => {
  await renderChat({ threadId: 'T1', firstMessage: 'Opening Q' });
  await serverSnapshot('T1', [record('A1', 'AI', 'First answer', 5, 'T1')]);
  await fireEvent(screen.getByTestId('chat.answer.0'), 'longPress');
  await fireEvent.press(screen.getByTestId('share.text'));
  // The title is the question that the pressed answer belongs to. For answer 0 that is the opening
  // question, passed in here as `firstMessage`.
  expect(jest.requireMock('@/platform/share').shareContent).toHaveBeenCalledWith({
    title: 'Opening Q',
    message: 'First answer',
  });
});

// The columns are the name, whether the device's record exists, the language expected on screen
// and the code expected in the upload. Japanese is picked in both cases; without a record the
// update fails, so English and 'en-EN' stay in force.
test.each([
  ['a confirmed pick takes effect', true, 'Japanese', 'ja-JP'],
  ['a failed update shows the language really in effect again', false, 'English', 'en-EN'],
])('output language in the chat: %s', async (_name, stored, shown, code) => {
  // The language is kept in the device's AppRecord; without one the update fails.
  if (stored) await cloud.set('apps', 'me', { language: 'English' });
  mocked(jest.requireMock('@/platform/documentPicker').pickDocument).mockResolvedValue(undefined);
  await renderChat();
  await fireEvent.press(screen.getByTestId('language.open'));
  await fireEvent.press(screen.getByTestId('language.item.Japanese'));
  await act(async () => {});
  // Also shows that a failed update does not create the record: there is still no language to
  // read.
  expect((await cloud.get<{ language?: string }>('apps', 'me'))?.language).toBe(
    stored ? 'Japanese' : undefined,
  );
  expect(screen.getByTestId('language.shown')).toHaveTextContent(shown, { exact: false });

  // The attachments upload with the code of the language in effect.
  const extractText = mocked(jest.requireMock('@/service/chat').extractText);
  mocked(jest.requireMock('@/platform/documentPicker').pickDocument).mockResolvedValue({
    uri: 'file:///a.pdf',
    name: 'a.pdf',
    mimeType: 'application/pdf',
  });
  extractText.mockResolvedValue({ text: 'x' });
  await fireEvent.press(screen.getByTestId('chat.scan'));
  await fireEvent.press(screen.getByTestId('upload.document'));
  // Uses the last call because the mock may still hold calls from earlier tests.
  const form = extractText.mock.calls.at(-1)[0] as FormData;
  expect(form.get('language')).toBe(code);
});

test('a conversation left open under "threaId" is loaded again by a new overlay and continued', async () => {
  storage.set('threaId', 'T9');
  // The thread's first record has the thread's id and holds the opening question.
  await serverSnapshot('T9', [
    record('T9', 'Me', 'Left question', 4, null),
    record('A1', 'AI', 'Left answer', 5, 'T9'),
  ]);
  await renderChat();
  await act(async () => {});
  expect(screen.getByTestId('chat.opening')).toHaveTextContent('Left question', { exact: false });
  expect(screen.getByText('Left answer')).toBeTruthy();
  expect(screen.getByTestId('chat.share')).toBeTruthy();
  await send('Next');
  expect(lastTurn().turn).toMatchObject({ threadId: 'T9', question: 'Next' });
});

describe('versions of the last answer', () => {
  // An entry of a record's `versions`, which holds the versions not on show. The one on show sits
  // in the record's own `message` and `version`.
  const v = (n: number, message: string) => ({
    n,
    message,
    question: 'What is rain?',
    state: 'done',
    created_at: 5000,
  });
  /** The thread Q1 with its one answer A1, as the server stores it. */
  const storeAnswer = (message: string, fields: Record<string, unknown> = {}) =>
    act(async () => {
      await cloud.set('messages', 'A1', {
        name: 'AI',
        type: 'chat',
        message,
        thread_id: 'Q1',
        created_at: 5000,
        state: 'done',
        ...fields,
      });
    });

  test('Regenerate asks the same turn again as version 2; it streams into the same bubble', async () => {
    await renderChat({ threadId: 'Q1', firstMessage: 'What is rain?' });
    await storeAnswer('Rain is water that falls from clouds.');
    expect(screen.queryByTestId('chat.versions.0')).toBeNull();
    await fireEvent.press(screen.getByTestId('chat.regenerate.0'));
    await act(async () => {});

    const { turn } = lastTurn();
    // Parsing the body compares what really goes over the wire. No `threadId` is among the keys,
    // since this question opens its thread.
    expect(JSON.parse(turnBody(turn, 0, false))).toEqual({
      kind: 'chat',
      questionId: 'Q1',
      answerId: 'A1',
      question: 'What is rain?',
      model: 'gpt-3.5-turbo-16k',
      version: 2,
    });
    // Nothing can be asked again while the new version is under way.
    expect(screen.queryByTestId('chat.regenerate.0')).toBeNull();
    // 'Drops.' has 6 characters and the stored first version 37, so simply showing the longer of
    // stream and record would bring the old text back.
    await answer('Drops.');
    // The record still holds the longer first version; the new one is what the bubble shows.
    expect(screen.getByTestId('chat.answer.0')).toHaveTextContent('Drops.');
    expect(screen.queryByText('Rain is water that falls from clouds.')).toBeNull();
  });

  test('the switch flips between versions through the server and shows the record it shows', async () => {
    await renderChat({ threadId: 'Q1', firstMessage: 'What is rain?' });
    await storeAnswer('Rain is water that falls from clouds.');
    await fireEvent.press(screen.getByTestId('chat.regenerate.0'));
    await answer('Drops.');
    // The record catches up with the stream: version 2 on show and version 1 set aside. Together
    // they make the total in '2/2', and with nothing newer the next button is disabled.
    await storeAnswer('Drops.', {
      version: 2,
      versions: [v(1, 'Rain is water that falls from clouds.')],
    });
    expect(screen.getByTestId('chat.versions.0.label')).toHaveTextContent('2/2');
    expect(screen.getByLabelText('Version 2 of 2')).toBeTruthy();
    expect(screen.getByTestId('chat.versions.0.next')).toBeDisabled();

    const asked: [string, number][] = [];
    // Plays the server's part: it notes the request, then swaps the record so that version 1 is on
    // show and version 2 is set aside. The overlay learns of the change through its live query.
    showVersion = async (answerId, n) => {
      asked.push([answerId, n]);
      await cloud.set('messages', 'A1', {
        name: 'AI',
        type: 'chat',
        message: 'Rain is water that falls from clouds.',
        thread_id: 'Q1',
        created_at: 5000,
        state: 'done',
        version: 1,
        versions: [v(2, 'Drops.')],
      });
    };
    await fireEvent.press(screen.getByLabelText('Previous version'));
    await act(async () => {});
    expect(asked).toEqual([['A1', 1]]);
    // The record's version, not this device's (shorter) stream of version 2.
    expect(screen.getByTestId('chat.answer.0')).toHaveTextContent(
      'Rain is water that falls from clouds.',
    );
    expect(screen.getByTestId('chat.versions.0.label')).toHaveTextContent('1/2');

    // The request fails and the record is left untouched, so the label has to stay at '1/2'
    // instead of moving ahead of what is shown.
    showVersion = async () => {
      throw new Error('HTTP 409');
    };
    await fireEvent.press(screen.getByLabelText('Next version'));
    await act(async () => {});
    expect(screen.getByTestId('chat.versions.0.failed')).toHaveTextContent(
      'The other version could not be shown',
      { exact: false },
    );
    expect(screen.getByTestId('chat.versions.0.label')).toHaveTextContent('1/2');
  });

  test('the last question is edited in place and sent as the next version; Cancel leaves it', async () => {
    await renderChat({ threadId: 'Q1', firstMessage: 'What is rain?' });
    // Version 2 is on show and version 1 set aside, so the edited question goes out as version 3.
    // A number already in use would clash with a kept version.
    await storeAnswer('Water.', { version: 2, versions: [v(1, 'Drops.')] });
    await fireEvent.press(screen.getByTestId('chat.opening.edit'));
    expect(screen.getByTestId('chat.opening.editor.field')).toHaveProp('value', 'What is rain?');
    await fireEvent.press(screen.getByTestId('chat.opening.editor.cancel'));
    expect(screen.queryByTestId('chat.opening.editor')).toBeNull();
    // Opening the editor and cancelling must not send anything. The edit that follows starts
    // afresh from the button.
    expect(opened).toHaveLength(0);

    await fireEvent.press(screen.getByTestId('chat.opening.edit'));
    await fireEvent.changeText(screen.getByTestId('chat.opening.editor.field'), 'What is snow?');
    await fireEvent.press(screen.getByTestId('chat.opening.editor.send'));
    await act(async () => {});
    // The edited question keeps its own id and that of its answer, and `threadId` stays null
    // because it is still the question that opens the thread.
    expect(lastTurn().turn).toMatchObject({
      questionId: 'Q1',
      answerId: 'A1',
      threadId: null,
      question: 'What is snow?',
      version: 3,
    });
    expect(screen.getByTestId('chat.opening')).toHaveTextContent('What is snow?', { exact: false });
  });
});
