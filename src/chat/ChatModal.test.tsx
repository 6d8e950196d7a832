import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';

import { AppProvider } from '@/app/store';
import { showAlert, type AlertButton } from '@/platform/alert';
import { createStream } from '@/service/chat';
import { addMessage, deleteThread, getMessage, watchThread } from '@/service/records';

import { ChatModal } from './ChatModal';

// The chat service's stream, faked at the client's edge: each call is recorded with its callbacks.
jest.mock('@/service/chat', () => ({
  createStream: jest.fn(),
  getPrompts: jest.fn(async () => []),
  getTypes: jest.fn(async () => []),
  syncTextFromImage: jest.fn(),
}));
jest.mock('@/service/records', () => {
  let n = 0;
  return {
    addMessage: jest.fn(),
    deleteThread: jest.fn(async () => {}),
    getMessage: jest.fn(async () => undefined),
    newRecordId: jest.fn(() => `id${++n}`),
    watchThread: jest.fn(),
    updateAppRecord: jest.fn(async () => {}),
    // The real row building: only the cloud calls are replaced.
    toMessageRows: jest.requireActual('@/service/records').toMessageRows,
  };
});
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
jest.mock('@/platform/alert', () => ({ showAlert: jest.fn() }));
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
const mocked = (fn: unknown) => fn as jest.Mock;

type Call = {
  body: Record<string, unknown>;
  start: () => void;
  piece: (p: { text: string }) => void;
  done: () => void;
  chat: boolean;
  error: (e: { kind: string; message: string }) => void;
  close: jest.Mock;
};
let streams: Call[] = [];
const lastStream = () => streams[streams.length - 1];

type Watcher = {
  threadId: string;
  cb: (s: { docs: unknown[]; fromCache: boolean }) => void;
  stopped: boolean;
};
let watchers: Watcher[] = [];
const liveWatchers = (threadId: string) =>
  watchers.filter((w) => w.threadId === threadId && !w.stopped);

const record = (id: string, name: string, message: string, seconds: number, thread = 'Q1') => ({
  id,
  data: {
    name,
    type: 'chat',
    message,
    thread_id: thread,
    created_at: { seconds, nanoseconds: 0 },
    userId: 'd',
  },
});

async function serverSnapshot(threadId: string, docs: unknown[]) {
  await act(async () => {
    for (const w of liveWatchers(threadId)) w.cb({ docs, fromCache: false });
  });
}

/** A host like Home: holds `open`, offers the open button and remembers onClose calls. */
function Host(props: {
  threadId?: string;
  firstMessage?: string;
  prompt?: string;
  onClose?: () => void;
}) {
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
  if (!props.threadId) await fireEvent.press(screen.getByTestId('host.open'));
}

async function send(text: string) {
  await fireEvent.changeText(screen.getByTestId('chat.input'), text);
  await fireEvent.press(screen.getByTestId('chat.send'));
}

/** Streams an answer of the given pieces to the end. */
async function answer(...pieces: string[]) {
  const s = lastStream();
  await act(async () => s.start());
  for (const text of pieces) await act(async () => s.piece({ text }));
  await act(async () => s.done());
}

beforeEach(() => {
  jest.useFakeTimers();
  streams = [];
  watchers = [];
  storage.clear();
  mocked(createStream)
    .mockReset()
    .mockImplementation((body, start, piece, done, chat, error) => {
      const call = { body, start, piece, done, chat, error, close: jest.fn() };
      streams.push(call);
      return { close: call.close };
    });
  mocked(watchThread)
    .mockReset()
    .mockImplementation((threadId, cb) => {
      const w: Watcher = { threadId, cb, stopped: false };
      watchers.push(w);
      return () => {
        w.stopped = true;
      };
    });
  mocked(addMessage)
    .mockReset()
    .mockImplementation(async (r: { id: string }) => r.id);
  mocked(deleteThread).mockReset().mockResolvedValue(undefined);
  mocked(getMessage).mockReset().mockResolvedValue(undefined);
  mocked(showAlert).mockReset();
});

afterEach(() => {
  jest.useRealTimers();
});

test('a turn streams piece by piece and is stored as two records 1000 ms apart', async () => {
  await renderChat();
  expect(screen.getByTestId('chat.opening')).toHaveTextContent(
    'You can send a message or inspired from Suggestions',
    { exact: false },
  );

  await send('  What is SSE? ');
  const s = lastStream();
  expect(s.chat).toBe(true);
  expect(s.body).toEqual({
    messages: [
      { role: 'user', content: '' },
      { role: 'user', content: 'What is SSE?' },
    ],
    temperature: 0.9,
    model: 'gpt-3.5-turbo-16k',
  });
  expect(screen.getByTestId('chat.thinking')).toBeTruthy();

  await act(async () => s.start());
  await act(async () => s.piece({ text: 'Server-sent ' }));
  expect(screen.queryByTestId('chat.thinking')).toBeNull();
  expect(screen.getByTestId('chat.live')).toHaveTextContent('Server-sent', { exact: false });
  await act(async () => s.piece({ text: 'events.' }));
  expect(screen.getByTestId('chat.live')).toHaveTextContent('Server-sent events.', {
    exact: false,
  });
  expect(addMessage).not.toHaveBeenCalled();

  const before = Date.now();
  await act(async () => s.done());
  expect(addMessage).toHaveBeenCalledTimes(1);
  expect(mocked(addMessage).mock.calls[0][0]).toMatchObject({
    name: 'Me',
    type: 'chat',
    message: '  What is SSE? ',
    thread_id: null,
  });
  const questionId = mocked(addMessage).mock.calls[0][0].id;
  // The new thread is followed at once, before its answer is stored.
  expect(storage.get('threaId')).toBe(questionId);
  expect(liveWatchers(questionId)).toHaveLength(1);
  expect(screen.getByTestId('chat.share')).toBeTruthy();

  await act(async () => jest.advanceTimersByTime(999));
  expect(addMessage).toHaveBeenCalledTimes(1);
  await act(async () => jest.advanceTimersByTime(1));
  expect(addMessage).toHaveBeenCalledTimes(2);
  const answerRecord = mocked(addMessage).mock.calls[1][0];
  expect(answerRecord).toMatchObject({
    name: 'AI',
    type: 'chat',
    message: 'Server-sent events.',
    thread_id: questionId,
  });
  expect(
    answerRecord.created_at - mocked(addMessage).mock.calls[0][0].created_at,
  ).toBeGreaterThanOrEqual(1000);
  expect(answerRecord.created_at).toBeGreaterThanOrEqual(before);
});

test('the answer is stored even when the open thread cannot be noted in local storage', async () => {
  const setItem = jest.requireMock('@/platform/storage').setItem as jest.Mock;
  setItem.mockImplementationOnce(async () => {
    throw new Error('quota exceeded');
  });
  await renderChat();
  await send('Q1');
  await answer('A1');
  const questionId = mocked(addMessage).mock.calls[0][0].id;
  await act(async () => jest.advanceTimersByTime(1000));
  expect(addMessage).toHaveBeenCalledTimes(2);
  expect(mocked(addMessage).mock.calls[1][0]).toMatchObject({
    name: 'AI',
    message: 'A1',
    thread_id: questionId,
  });
});

test('the answer stays on screen until the stored thread holds it, and is shown once', async () => {
  await renderChat();
  await send('Q1');
  await answer('A1');
  const questionId = mocked(addMessage).mock.calls[0][0].id;
  // The snapshot raised by the question's write holds no answer yet: nothing flickers away.
  await serverSnapshot(questionId, []);
  expect(screen.getByText('A1')).toBeTruthy();
  await act(async () => jest.advanceTimersByTime(1000));
  const answerId = mocked(addMessage).mock.calls[1][0].id;
  await serverSnapshot(questionId, [record(answerId, 'AI', 'A1', 2, questionId)]);
  expect(screen.getAllByText('A1')).toHaveLength(1);
  expect(storage.get(`chats${questionId}`)).toBe(
    JSON.stringify([{ id: answerId, name: 'AI', message: 'A1', created_at: 2 }]),
  );
  expect(screen.getByTestId('chat.copy.0')).toBeTruthy();
});

test('the second question goes out with the whole conversation and into the same thread', async () => {
  await renderChat();
  await send('Q1');
  await answer('A1');
  const questionId = mocked(addMessage).mock.calls[0][0].id;
  // Asked again before the first answer is even stored.
  await send('Q2');
  expect(lastStream().body.messages).toEqual([
    { role: 'user', content: 'Q1' },
    { role: 'assistant', content: 'A1' },
    { role: 'user', content: 'Q2' },
  ]);
  await answer('A2');
  await act(async () => jest.advanceTimersByTime(2000));
  await act(async () => jest.advanceTimersByTime(1000));
  const records = mocked(addMessage).mock.calls.map(([r]) => [r.name, r.message, r.thread_id]);
  expect(records).toEqual([
    ['Me', 'Q1', null],
    ['AI', 'A1', questionId],
    ['Me', 'Q2', questionId],
    ['AI', 'A2', questionId],
  ]);
});

test('a failed stream shows an error with the service message, stores nothing, and Retry sends it again', async () => {
  await renderChat();
  await send('Q1');
  const first = lastStream();
  await act(async () => first.start());
  await act(async () =>
    first.error({ kind: 'service', message: 'The model provider is unavailable' }),
  );
  expect(screen.queryByTestId('chat.thinking')).toBeNull();
  expect(screen.getByTestId('chat.error')).toHaveTextContent('The answer could not be completed.', {
    exact: false,
  });
  expect(screen.getByTestId('chat.error')).toHaveTextContent('The model provider is unavailable', {
    exact: false,
  });
  await act(async () => jest.advanceTimersByTime(5000));
  expect(addMessage).not.toHaveBeenCalled();

  await fireEvent.press(screen.getByTestId('chat.retry'));
  expect(streams).toHaveLength(2);
  expect(lastStream().body).toEqual(first.body);
  await answer('A1');
  expect(screen.queryByTestId('chat.error')).toBeNull();
  expect(mocked(addMessage).mock.calls[0][0]).toMatchObject({
    name: 'Me',
    message: 'Q1',
    thread_id: null,
  });
});

test.each([
  ['a connection error', { kind: 'connection', message: 'socket hang up' }],
  [
    'an end without the marker',
    { kind: 'no-end-marker', message: 'the stream ended before its end marker' },
  ],
])(
  '%s after some pieces stops the spinner and offers Retry without the internal message',
  async (_n, error) => {
    await renderChat();
    await send('Q1');
    const s = lastStream();
    await act(async () => s.start());
    await act(async () => s.piece({ text: 'partial' }));
    await act(async () => s.error(error));
    expect(screen.getByTestId('chat.error')).not.toHaveTextContent(error.message, { exact: false });
    expect(screen.getByTestId('chat.retry')).toBeTruthy();
    expect(screen.queryByTestId('chat.thinking')).toBeNull();
  },
);

test('Stop closes the stream, keeps the answer so far and stores it; a new stream does not mix with it', async () => {
  await renderChat();
  await send('Q1');
  const first = lastStream();
  await act(async () => first.start());
  await act(async () => first.piece({ text: 'Half an ' }));
  expect(screen.getByLabelText('Stop')).toBeTruthy();
  await fireEvent.press(screen.getByTestId('chat.send'));
  expect(first.close).toHaveBeenCalled();
  expect(screen.getByText('Half an')).toBeTruthy();
  expect(mocked(addMessage).mock.calls[0][0]).toMatchObject({ name: 'Me', message: 'Q1' });
  await act(async () => jest.advanceTimersByTime(1000));
  expect(mocked(addMessage).mock.calls[1][0]).toMatchObject({
    name: 'AI',
    message: 'Half an ',
    state: 'stopped',
  });
  // The stopped answer says so.
  expect(screen.getByText('Stopped')).toBeTruthy();

  await send('Q2');
  const second = lastStream();
  await act(async () => second.start());
  await act(async () => first.piece({ text: 'LATE' }));
  await act(async () => second.piece({ text: 'Fresh' }));
  expect(screen.getByTestId('chat.live')).toHaveTextContent('Fresh', { exact: false });
  expect(screen.queryByText(/LATE/)).toBeNull();
});

test('Stop before the first piece keeps the question on screen with Retry and stores nothing', async () => {
  await renderChat({ threadId: 'T1', firstMessage: 'First?' });
  await send('Second?');
  const first = lastStream();
  await act(async () => first.start());
  await fireEvent.press(screen.getByTestId('chat.send'));
  expect(first.close).toHaveBeenCalled();
  expect(screen.getByTestId('chat.question')).toHaveTextContent('Second?', { exact: false });
  expect(screen.getByTestId('chat.stoppedEarly')).toBeTruthy();
  expect(screen.getByTestId('chat.input').props.value ?? '').toBe('');
  await act(async () => jest.advanceTimersByTime(1500));
  expect(addMessage).not.toHaveBeenCalled();

  await fireEvent.press(screen.getByTestId('chat.retry'));
  await answer('Now ', 'answered');
  expect(screen.queryByTestId('chat.stoppedEarly')).toBeNull();
  expect(mocked(addMessage).mock.calls[0][0]).toMatchObject({ name: 'Me', message: 'Second?' });
});

test('a stored answer that was stopped shows the mark when the thread is reopened', async () => {
  await renderChat({ threadId: 'T1', firstMessage: 'First?' });
  const stopped = record('A1', 'AI', 'Cut short', 10, 'T1');
  await serverSnapshot('T1', [{ ...stopped, data: { ...stopped.data, state: 'stopped' } }]);
  expect(screen.getByTestId('chat.state.0')).toHaveTextContent('Stopped');
});

test('a prompt starts a new conversation with the prompt in the composer; nothing is sent', async () => {
  await renderChat({ prompt: 'Write a haiku about rain' });
  expect(screen.getByText('shown')).toBeTruthy();
  expect(screen.getByTestId('chat.opening')).toHaveTextContent('Write a haiku about rain', {
    exact: false,
  });
  expect(screen.getByTestId('chat.input')).toHaveProp('value', 'Write a haiku about rain');
  expect(createStream).not.toHaveBeenCalled();
  await fireEvent.press(screen.getByTestId('chat.send'));
  // Sent as the opening question, not twice.
  expect(lastStream().body.messages).toEqual([
    { role: 'user', content: '' },
    { role: 'user', content: 'Write a haiku about rain' },
  ]);
});

test('a reopened conversation shows its first question and thread, and new turns join that thread', async () => {
  await renderChat({ threadId: 'T1', firstMessage: 'How do tides work?' });
  expect(storage.get('threaId')).toBe('T1');
  expect(screen.getByTestId('chat.opening')).toHaveTextContent('How do tides work?', {
    exact: false,
  });
  expect(screen.getByTestId('chat.suggestions')).toBeTruthy();
  await serverSnapshot('T1', [record('A1', 'AI', 'The moon pulls.', 5, 'T1')]);
  expect(screen.getByText('The moon pulls.')).toBeTruthy();
  expect(screen.getByTestId('chat.share')).toBeTruthy();

  await send('And the sun?');
  expect(screen.queryByTestId('chat.suggestions')).toBeNull();
  expect(lastStream().body.messages).toEqual([
    { role: 'user', content: 'How do tides work?' },
    { role: 'assistant', content: 'The moon pulls.' },
    { role: 'user', content: 'And the sun?' },
  ]);
  await answer('Less.');
  expect(mocked(addMessage).mock.calls[0][0]).toMatchObject({ name: 'Me', thread_id: 'T1' });
});

test('a cache snapshot shows the local copy; a server one replaces it', async () => {
  storage.set(
    'chatsT1',
    JSON.stringify([{ id: 'old', name: 'AI', message: 'cached answer', created_at: 1 }]),
  );
  await renderChat({ threadId: 'T1', firstMessage: 'Q' });
  await act(async () => {
    for (const w of liveWatchers('T1'))
      w.cb({ docs: [record('x', 'AI', 'from cache db', 1, 'T1')], fromCache: true });
  });
  expect(screen.getByText('cached answer')).toBeTruthy();
  expect(screen.queryByText('from cache db')).toBeNull();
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
  mocked(jest.requireMock('@/service/chat').syncTextFromImage).mockResolvedValue({
    text: 'Invoice 42',
  });
  await renderChat({ onClose });
  await fireEvent.press(screen.getByTestId('chat.scan'));
  await fireEvent.press(screen.getByTestId('upload.document'));
  expect(screen.getByTestId('chat.attachment')).toHaveTextContent('a.pdf', { exact: false });
  await send('Total?');
  expect(lastStream().body).toEqual({
    ask: true,
    content: 'Invoice 42',
    prompt: 'Total?',
    model: 'gpt-3.5-turbo-16k',
  });
  await answer('42 euros');
  expect(screen.getByTestId('chat.share')).toBeTruthy();

  await fireEvent.press(screen.getByTestId('chat.back'));
  expect(screen.getByText('hidden')).toBeTruthy();
  expect(onClose).toHaveBeenCalledTimes(1);
  expect(storage.has('threaId')).toBe(false);

  await fireEvent.press(screen.getByTestId('host.open'));
  expect(screen.getByTestId('chat.opening')).toHaveTextContent('Suggestions', { exact: false });
  expect(screen.queryByTestId('chat.share')).toBeNull();
  await send('Hello again');
  expect(lastStream().body).toMatchObject({
    messages: [
      { role: 'user', content: '' },
      { role: 'user', content: 'Hello again' },
    ],
  });
});

test('Delete removes the whole thread and closes; a failed delete keeps the overlay', async () => {
  const onClose = jest.fn();
  await renderChat({ threadId: 'T1', firstMessage: 'Q', onClose });
  const confirm = async () => {
    await fireEvent.press(screen.getByTestId('chat.more'));
    const [title, , buttons] = mocked(showAlert).mock.calls.at(-1) as [
      string,
      string,
      AlertButton[],
    ];
    expect(title).toBe('Are you sure to delete?');
    expect(buttons.map((b) => b.text)).toEqual(['Cancel', 'Delete']);
    await act(async () => buttons[1].onPress?.());
  };

  mocked(deleteThread).mockRejectedValueOnce(new Error('offline'));
  await confirm();
  expect(screen.getByText('shown')).toBeTruthy();
  expect(onClose).not.toHaveBeenCalled();
  expect(showAlert).toHaveBeenLastCalledWith('This could not be deleted. Please try again.');

  await confirm();
  expect(deleteThread).toHaveBeenLastCalledWith('T1');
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

test('a long press on an answer opens the share sheet for that question and answer', async () => {
  await renderChat({ threadId: 'T1', firstMessage: 'Opening Q' });
  await serverSnapshot('T1', [record('A1', 'AI', 'First answer', 5, 'T1')]);
  await fireEvent(screen.getByTestId('chat.answer.0'), 'longPress');
  await fireEvent.press(screen.getByTestId('share.text'));
  expect(jest.requireMock('@/platform/share').shareContent).toHaveBeenCalledWith({
    title: 'Opening Q',
    message: 'First answer',
  });
});

test.each([
  ['a confirmed pick takes effect', true, 'Japanese', 'ja-JP'],
  ['a failed update shows the language really in effect again', false, 'English', 'en-EN'],
])('output language in the chat: %s', async (_name, stored, shown, code) => {
  const records = jest.requireMock('@/service/records');
  mocked(records.updateAppRecord).mockImplementation(async () => {
    if (!stored) throw new Error('no AppRecord');
  });
  mocked(jest.requireMock('@/platform/documentPicker').pickDocument).mockResolvedValue(undefined);
  await renderChat();
  await fireEvent.press(screen.getByTestId('language.open'));
  await fireEvent.press(screen.getByTestId('language.item.Japanese'));
  await act(async () => {});
  expect(records.updateAppRecord).toHaveBeenCalledWith({ language: 'Japanese' });
  expect(screen.getByTestId('language.shown')).toHaveTextContent(shown, { exact: false });

  // The attachments upload with the code of the language in effect.
  const syncTextFromImage = mocked(jest.requireMock('@/service/chat').syncTextFromImage);
  mocked(jest.requireMock('@/platform/documentPicker').pickDocument).mockResolvedValue({
    uri: 'file:///a.pdf',
    name: 'a.pdf',
    mimeType: 'application/pdf',
  });
  syncTextFromImage.mockResolvedValue({ text: 'x' });
  await fireEvent.press(screen.getByTestId('chat.scan'));
  await fireEvent.press(screen.getByTestId('upload.document'));
  const form = syncTextFromImage.mock.calls.at(-1)[0] as FormData;
  expect(form.get('language')).toBe(code);
});

test('a conversation left open under "threaId" is loaded again by a new overlay and continued', async () => {
  storage.set('threaId', 'T9');
  // The thread's first record has the thread's id and holds the opening question.
  mocked(getMessage).mockImplementation(async (id: string) =>
    id === 'T9' ? record('T9', 'Me', 'Left question', 4, '').data : undefined,
  );
  await renderChat();
  await act(async () => {});
  await serverSnapshot('T9', [record('A1', 'AI', 'Left answer', 5, 'T9')]);
  expect(mocked(getMessage)).toHaveBeenCalledWith('T9');
  expect(screen.getByTestId('chat.opening')).toHaveTextContent('Left question', { exact: false });
  expect(screen.getByText('Left answer')).toBeTruthy();
  expect(screen.getByTestId('chat.share')).toBeTruthy();
  await send('Next');
  expect(lastStream().body.messages).toEqual([
    { role: 'user', content: 'Left question' },
    { role: 'assistant', content: 'Left answer' },
    { role: 'user', content: 'Next' },
  ]);
  await answer('More');
  expect(mocked(addMessage).mock.calls[0][0]).toMatchObject({ thread_id: 'T9' });
});
