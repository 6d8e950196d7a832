import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { AppProvider } from '@/app/store';
import type { StreamError, StreamPiece } from '@/service/chat';
import { addMessage, deleteMessage, updateAppRecord } from '@/service/records';

import FormScreen from './FormScreen';

type Stream = {
  body: Record<string, unknown>;
  chat: boolean;
  open(): void;
  piece(text: string): void;
  done(): void;
  fail(error: StreamError): void;
  close: jest.Mock;
};

const mockStreams: Stream[] = [];

jest.mock('@/service/chat', () => ({
  createStream: jest.fn(
    (
      body: Record<string, unknown>,
      onStart: () => void,
      onPiece: (p: StreamPiece) => void,
      onDone: () => void,
      chat: boolean,
      onError: (e: StreamError) => void,
    ) => {
      const close = jest.fn();
      mockStreams.push({
        body,
        chat,
        open: onStart,
        piece: (text) => onPiece({ text }),
        done: onDone,
        fail: onError,
        close,
      });
      return { close };
    },
  ),
  syncTextFromImage: jest.fn(),
}));

let mockIds = 0;
jest.mock('@/service/records', () => ({
  addMessage: jest.fn(),
  deleteMessage: jest.fn(async () => {}),
  newRecordId: jest.fn(() => `rec${++mockIds}`),
  updateAppRecord: jest.fn(async () => {}),
}));
jest.mock('@/platform/storage', () => {
  const mockStore = new Map<string, string>();
  return {
    getItem: jest.fn(async (k: string) => mockStore.get(k) ?? null),
    setItem: jest.fn(async (k: string, v: string) => void mockStore.set(k, v)),
    removeItem: jest.fn(async (k: string) => void mockStore.delete(k)),
    getAllKeys: jest.fn(async () => [...mockStore.keys()]),
  };
});
jest.mock('@/platform/clipboard', () => ({ copyText: jest.fn(async () => {}) }));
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

const addMock = addMessage as jest.Mock;

const params = {
  name: 'Blog post',
  title: 'Topic',
  isSubject: true,
  label: 'What about?',
  type: 'Writing',
  typeName: 'Blog',
};

async function renderForm(routeParams: Record<string, unknown> = params) {
  const navigation = { setOptions: jest.fn(), goBack: jest.fn(), navigate: jest.fn() };
  await render(
    <AppProvider>
      <FormScreen
        navigation={navigation as never}
        route={{ key: 'Form-1', name: 'Form', params: routeParams } as never}
      />
    </AppProvider>,
  );
  return navigation;
}

async function generate(content: string, subject?: string) {
  if (subject !== undefined)
    await fireEvent.changeText(screen.getByTestId('form.subject'), subject);
  await fireEvent.changeText(screen.getByTestId('form.content'), content);
  await fireEvent.press(screen.getByTestId('form.generate'));
  return mockStreams[mockStreams.length - 1];
}

/** Lets pending promise callbacks (the record writes) run. */
async function settle() {
  for (let i = 0; i < 10; i++) await act(async () => {});
}

beforeEach(() => {
  mockStreams.length = 0;
  mockIds = 0;
  addMock.mockReset();
  addMock.mockImplementation(async (record: { id: string }) => record.id);
  (deleteMessage as jest.Mock).mockClear();
});

describe('FormScreen generation', () => {
  it('streams the answer and stores it as a two-record "doc" thread, question first', async () => {
    await renderForm();
    expect(screen.queryByTestId('form.generate')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('form.generate'));
    expect(mockStreams).toHaveLength(0); // empty content sends nothing

    const s = await generate('Hue in spring', 'Travel');
    expect(s.chat).toBe(false);
    expect(JSON.stringify(s.body)).toBe(
      '{"subject":"Travel","message":"Hue in spring","type":"Writing","typeName":"Blog","choice":1,"model":"gpt-3.5-turbo"}',
    );
    expect(screen.getByTestId('form.waiting')).toBeTruthy();

    await act(async () => {
      s.open();
      s.piece('Spring ');
      s.piece('in Hue.');
    });
    expect(screen.queryByTestId('form.waiting')).toBeNull();
    expect(screen.getByText('Spring in Hue.')).toBeTruthy();
    expect(addMock).not.toHaveBeenCalled();
    expect(screen.queryByTestId('form.share')).toBeNull();

    await act(async () => s.done());
    await settle();
    expect(addMock).toHaveBeenCalledTimes(2);
    const [question, answer] = addMock.mock.calls.map((c) => c[0]);
    expect(question).toMatchObject({ name: 'Me', type: 'doc', message: 'Hue in spring' });
    expect(question.thread_id).toBeUndefined();
    expect(answer).toMatchObject({
      name: 'AI',
      type: 'doc',
      message: 'Spring in Hue.',
      thread_id: question.id,
      created_at: question.created_at,
    });
    expect(screen.getByTestId('form.share')).toBeTruthy();
  });

  it('sends "gpt-4" with the switch on and an empty subject when the form shows none', async () => {
    await renderForm({ ...params, isSubject: false, type: undefined });
    expect(screen.queryByTestId('form.subject')).toBeNull();
    await fireEvent(screen.getByTestId('form.model'), 'valueChange', true);
    const s = await generate('Plan a week');
    expect(s.body).toEqual({
      subject: '',
      message: 'Plan a week',
      typeName: 'Blog',
      choice: 1,
      model: 'gpt-4',
    });
  });

  it.each<[string, (s: Stream) => void, string]>([
    [
      'a provider error',
      (s) => s.fail({ kind: 'service', message: 'The model is overloaded.' }),
      'The answer could not be completed. The model is overloaded.',
    ],
    [
      'a dropped connection',
      (s) => s.fail({ kind: 'connection', message: 'socket hang up' }),
      'The answer could not be completed.',
    ],
    ['an end without any piece', (s) => s.done(), 'The answer could not be completed.'],
  ])(
    'after %s the spinner stops, Retry sends the same request, nothing is stored',
    async (_n, end, text) => {
      await renderForm();
      const s = await generate('Hello');
      await act(async () => {
        s.open();
        end(s);
      });
      await settle();
      expect(screen.queryByTestId('form.waiting')).toBeNull();
      expect(screen.getByText(text)).toBeTruthy();
      expect(addMock).not.toHaveBeenCalled();

      await fireEvent.press(screen.getByTestId('form.retry'));
      expect(mockStreams).toHaveLength(2);
      expect(mockStreams[1].body).toEqual(s.body);
      expect(screen.queryByTestId('form.failed')).toBeNull();
      expect(screen.getByTestId('form.waiting')).toBeTruthy();
    },
  );

  it('turns Generate into Stop while streaming; a stopped stream no longer reaches the screen', async () => {
    await renderForm();
    const first = await generate('One');
    await act(async () => {
      first.open();
      first.piece('first ');
    });
    expect(screen.getByText('Stop')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('form.generate'));
    expect(first.close).toHaveBeenCalled();
    expect(screen.getByText('Generate')).toBeTruthy();

    const second = await generate('Two');
    await act(async () => {
      second.open();
      first.piece('late piece');
      second.piece('second');
    });
    expect(screen.getByText('second')).toBeTruthy();
    expect(screen.queryByText(/late piece/)).toBeNull();
  });

  it('retries a failed write with the same ids and keeps the thread whole', async () => {
    jest.useFakeTimers();
    try {
      addMock
        .mockRejectedValueOnce(new Error('offline'))
        .mockImplementation(async (record: { id: string }) => record.id);
      await renderForm();
      const s = await generate('Q');
      await act(async () => {
        s.open();
        s.piece('A');
        s.done();
      });
      await act(async () => {
        await jest.runAllTimersAsync();
      });
      const calls = addMock.mock.calls.map((c) => [c[0].name, c[0].id]);
      expect(calls).toEqual([
        ['Me', 'rec1'],
        ['Me', 'rec1'],
        ['AI', 'rec2'],
      ]);
      expect(screen.getByTestId('form.share')).toBeTruthy();
      expect(screen.queryByTestId('form.notSaved')).toBeNull();
    } finally {
      jest.useRealTimers();
    }
  });

  it('says the generation was not saved when the answer cannot be written, and drops its question', async () => {
    jest.useFakeTimers();
    try {
      addMock.mockImplementation(async (record: { id: string; name: string }) => {
        if (record.name === 'AI') throw new Error('quota');
        return record.id;
      });
      await renderForm();
      const s = await generate('Q');
      await act(async () => {
        s.open();
        s.piece('A');
        s.done();
      });
      await act(async () => {
        await jest.runAllTimersAsync();
      });
      expect(screen.getByTestId('form.notSaved')).toBeTruthy();
      expect(screen.queryByTestId('form.share')).toBeNull();
      expect(deleteMessage).toHaveBeenCalledWith('rec1');
    } finally {
      jest.useRealTimers();
    }
  });

  it('asks for the picked output language, and shows the one in effect when storing it fails', async () => {
    await renderForm();
    await fireEvent.press(screen.getByTestId('language.open'));
    await fireEvent.press(screen.getByTestId('language.item.Japanese'));
    await settle();
    expect(updateAppRecord).toHaveBeenCalledWith({ language: 'Japanese' });
    expect(screen.getByTestId('language.shown')).toHaveTextContent('Japanese');
    const s = await generate('Hi');
    expect(s.body.language).toBe('Japanese');

    (updateAppRecord as jest.Mock).mockRejectedValueOnce(new Error('no AppRecord'));
    await fireEvent.press(screen.getByTestId('language.open'));
    await fireEvent.press(screen.getByTestId('language.item.Thai'));
    await settle();
    expect(screen.getByTestId('language.shown')).toHaveTextContent('Japanese');
  });
});
