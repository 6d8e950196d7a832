// The attachment from the composer to the turn and back under the question: the text the user
// checked is what the turn sends, and the question shows what it was asked about, from this
// device's turn at once and from the stored record when the thread is opened again.
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { AppProvider } from '@/state/store';
import { setCloudClient } from '@/service/cloud';
import { createMemoryCloud, type MemoryCloud } from '@/service/cloud/memory';
import { setTurnRunner, TurnRunner, type OutgoingTurn } from '@/service/turns';
import type { TurnStreamHandlers } from '@/service/turns/client';

import { ChatModal } from './ChatModal';

// babel-jest lifts these calls above the imports, so a factory reaches the real module through
// `jest.requireActual` and not through an import. `bodyText` stays real, while `extractText` has
// no result until a test gives it one.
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
// The Map is made inside the factory because a lifted factory must not lean on variables declared
// outside it. Handing it out as `store` lets a test seed and read the device's storage without
// going through the async functions.
jest.mock('@/platform/storage', () => {
  const store = new Map<string, string>();
  return {
    store,
    getItem: jest.fn(async (k: string) => store.get(k) ?? null),
    setItem: jest.fn(async (k: string, v: string) => void store.set(k, v)),
    removeItem: jest.fn(async (k: string) => void store.delete(k)),
  };
});
jest.mock('@/platform/speech', () => ({ isSpeechAvailable: () => false }));
jest.mock('@/platform/camera', () => ({
  isCameraAvailable: async () => false,
  CameraPreview: () => null,
}));
jest.mock('@/platform/documentPicker', () => ({ pickDocument: jest.fn() }));

/**
 * `requireMock` gives the same module object the app code imports, so this is the very Map that
 * the mocked `getItem` and `setItem` use.
 */
const storage = (jest.requireMock('@/platform/storage') as { store: Map<string, string> }).store;
const service = jest.requireMock('@/service/chat') as { extractText: jest.Mock };
const picker = jest.requireMock('@/platform/documentPicker') as { pickDocument: jest.Mock };

// The turn path, faked at its wire edge: the real runner, with the server's streams driven here.
let sent: { turn: OutgoingTurn; on: TurnStreamHandlers }[] = [];
let cloud: MemoryCloud;

// The runner is built on the same Map as the mocked platform storage, so what either one writes
// the other can read. The Map is emptied first, before a new runner can find anything an earlier
// test left there.
beforeEach(() => {
  storage.clear();
  sent = [];
  setTurnRunner(
    new TurnRunner({
      storage: {
        getItem: async (k) => storage.get(k) ?? null,
        setItem: async (k, v) => void storage.set(k, v),
      },
      // Opening a stream only records it. Nothing is answered until a test calls the handlers in
      // `on`, and since `close` does nothing they stay callable afterwards.
      open: (turn, _from, on) => {
        sent.push({ turn, on });
        return { close() {} };
      },
      stop: async () => {},
      showVersion: async () => {},
      subscribeNetwork: () => () => {},
    }),
  );
  cloud = createMemoryCloud();
  setCloudClient(cloud);
});

// Both are set outside React, so unmounting the tree would not take them away.
afterEach(() => {
  setTurnRunner(undefined);
  setCloudClient(undefined);
});

async function renderChat(props: { threadId?: string; firstMessage?: string } = {}) {
  await render(
    <AppProvider>
      <ChatModal open setOpen={() => {}} {...props} />
    </AppProvider>,
  );
  // Lets promise work started by the mount settle inside `act`, so its state updates are in before
  // a test looks at the screen.
  await act(async () => {});
}

/** Sends a question; the server takes it and answers at once. */
async function send(text: string) {
  await fireEvent.changeText(screen.getByTestId('chat.input'), text);
  await fireEvent.press(screen.getByTestId('chat.send'));
  await act(async () => {});
  // Read after the flush, because the runner opens the stream asynchronously. Read earlier, the
  // last entry would be the previous turn, or there would be none and the destructuring would
  // throw.
  const { on } = sent[sent.length - 1];
  await act(async () => {
    on.onOpen();
    // The second argument is the length of the answer so far: 'OK.' is the first piece and has 3
    // characters.
    on.onText('OK.', 3);
    on.onEnd('done');
  });
}

const lastTurn = () => sent[sent.length - 1].turn;

test('the checked text is what the turn sends, with the attachment the question then shows', async () => {
  picker.pickDocument.mockResolvedValue({
    uri: 'file:///report.pdf',
    name: 'report.pdf',
    mimeType: 'application/pdf',
  });
  // Three lines, 36 characters in all. The review step below cuts them to 'Total 120 EUR', so the
  // expected 13 can only come from counting the checked text, while the 2 pages still come from
  // the extraction.
  service.extractText.mockResolvedValue({
    text: 'Invoice 42\nTotal 120 EUR\nPage 1 of 2',
    pages: 2,
  });
  await renderChat();
  await fireEvent.press(screen.getByTestId('chat.scan'));
  await fireEvent.press(screen.getByTestId('upload.document'));
  await fireEvent.press(screen.getByTestId('chat.attachment.open'));
  await fireEvent.changeText(screen.getByTestId('attachment.review.text'), 'Total 120 EUR');
  await fireEvent.press(screen.getByTestId('attachment.review.use'));

  await send('What is the total?');
  expect(lastTurn()).toMatchObject({
    question: 'What is the total?',
    document: 'Total 120 EUR',
    attachment: { name: 'report.pdf', chars: 13, pages: 2 },
  });
  expect(screen.getByTestId('chat.opening.attachment')).toHaveTextContent(
    'Attached: report.pdf · 2 pages · 13 characters',
    { exact: false },
  );

  // A later question in the thread goes with the same text and shows its own mark.
  await send('And the date?');
  expect(lastTurn()).toMatchObject({ document: 'Total 120 EUR', attachment: { chars: 13 } });
  // The opening question is not a row, so row 0 is the first answer, row 1 this question, row 2
  // its answer and row 3 the 'Thanks' that follows.
  expect(screen.getByTestId('chat.row.1.attachment')).toHaveTextContent('report.pdf', {
    exact: false,
  });

  // Removed, the next question has neither the text nor a mark.
  await fireEvent.press(screen.getByTestId('chat.attachment.remove'));
  await send('Thanks');
  // Stricter than a check for undefined: the key itself has to be absent from the turn.
  expect(lastTurn()).not.toHaveProperty('document');
  expect(lastTurn()).not.toHaveProperty('attachment');
  expect(screen.getByTestId('chat.row.3')).toHaveTextContent('Thanks', { exact: false });
  expect(screen.queryByTestId('chat.row.3.attachment')).toBeNull();
});

test('a thread opened again shows the attachments its question records keep', async () => {
  const at = (seconds: number) => seconds * 1000;
  const base = { type: 'chat', userId: 'me' };
  // T1 has no `thread_id` because it opens the thread; the others point to it. Sorted by time they
  // give A1 as row 0, Q2 as row 1 and Q3 as row 2.
  await act(async () => {
    await cloud.set('messages', 'T1', {
      ...base,
      name: 'Me',
      message: 'Summarise this',
      thread_id: null,
      created_at: at(1),
      attachment: { name: 'báo cáo.pdf', chars: 2400, pages: 3 },
    });
    await cloud.set('messages', 'A1', {
      ...base,
      name: 'AI',
      message: 'A summary.',
      thread_id: 'T1',
      created_at: at(2),
      state: 'done',
    });
    await cloud.set('messages', 'Q2', {
      ...base,
      name: 'Me',
      message: 'Anything else?',
      thread_id: 'T1',
      created_at: at(3),
    });
    await cloud.set('messages', 'Q3', {
      ...base,
      name: 'Me',
      message: 'And this picture?',
      thread_id: 'T1',
      created_at: at(5),
      attachment: { name: 'Camera.jpg', chars: 1 },
    });
  });
  await renderChat({ threadId: 'T1', firstMessage: 'Summarise this' });
  expect(screen.getByTestId('chat.opening.attachment')).toHaveTextContent(
    'báo cáo.pdf · 3 pages · 2,400 characters',
    { exact: false },
  );
  // Q2 was stored without an attachment, so it has no mark even though the opening question of its
  // thread has one.
  expect(screen.queryByTestId('chat.row.1.attachment')).toBeNull();
  // With no `pages` in the record the label leaves that part out, and a count of 1 takes the
  // singular.
  expect(screen.getByTestId('chat.row.2.attachment')).toHaveTextContent(
    'Camera.jpg · 1 character',
    { exact: false },
  );
});

describe('asking again after the app has restarted', () => {
  // Stands for the restart: the runner is new and has sent nothing, and the question's record
  // holds only the file's name and counts. The text itself can come only from this device's
  // storage, so a test that wants it there puts it in before calling this.
  async function storedThread() {
    await act(async () => {
      await cloud.set('messages', 'T1', {
        type: 'chat',
        userId: 'me',
        name: 'Me',
        message: 'What is the total?',
        thread_id: null,
        created_at: 1000,
        attachment: { name: 'report.pdf', chars: 13, pages: 2 },
      });
      await cloud.set('messages', 'A1', {
        type: 'chat',
        userId: 'me',
        name: 'AI',
        message: '120 EUR.',
        thread_id: 'T1',
        created_at: 2000,
        state: 'done',
      });
    });
    await renderChat({ threadId: 'T1', firstMessage: 'What is the total?' });
  }

  test('the text this device kept goes with the question again', async () => {
    storage.set(
      'parlo.questionDocuments',
      JSON.stringify([{ questionId: 'T1', threadId: 'T1', text: 'Total 120 EUR' }]),
    );
    await storedThread();
    await act(async () => fireEvent.press(screen.getByTestId('chat.regenerate.0')));
    // The stored answer has no `version` and counts as the first, so asking again makes 2. The ids
    // stay the same, which keeps the new version in the same answer.
    expect(lastTurn()).toMatchObject({
      questionId: 'T1',
      answerId: 'A1',
      document: 'Total 120 EUR',
      version: 2,
    });
    expect(screen.queryByTestId('chat.documentGone')).toBeNull();
  });

  test('without it the question is not asked again, and it says why', async () => {
    await storedThread();
    await act(async () => fireEvent.press(screen.getByTestId('chat.regenerate.0')));
    // The record says a file belonged to the question, so without its text no stream is opened at
    // all, rather than one that asks the question without the file.
    expect(sent).toEqual([]);
    expect(screen.getByTestId('chat.documentGone')).toHaveTextContent(
      'The file this question was asked about is no longer on this device',
      { exact: false },
    );
  });
});

test('a question sent with a file keeps its text on the device', async () => {
  picker.pickDocument.mockResolvedValue({
    uri: 'file:///a.txt',
    name: 'a.txt',
    mimeType: 'text/plain',
  });
  // The review is not opened here, so the extracted text is kept exactly as it came.
  service.extractText.mockResolvedValue({ text: 'Kept text' });
  await renderChat();
  await fireEvent.press(screen.getByTestId('chat.scan'));
  await fireEvent.press(screen.getByTestId('upload.document'));
  await send('About this file');
  await act(async () => {});
  const questionId = lastTurn().questionId;
  // An opening question also names its thread, hence the same id in both fields.
  expect(JSON.parse(storage.get('parlo.questionDocuments') ?? '[]')).toEqual([
    { questionId, threadId: questionId, text: 'Kept text' },
  ]);
});
