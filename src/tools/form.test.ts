import { generateBody, storeGeneration, type GenerateInput, type StoreDeps } from './form';

jest.mock('@/service/records', () => ({
  addMessage: jest.fn(),
  deleteMessage: jest.fn(),
  newRecordId: jest.fn(),
}));
jest.mock('@/service/log', () => ({ log: { info: jest.fn(), warn: jest.fn(), error: jest.fn() } }));

describe('generateBody', () => {
  const base: GenerateInput = {
    subject: 'Trip',
    message: 'Write about Hue',
    isSubject: true,
    type: 'Writing',
    typeName: 'Essay',
    language: 'Japanese',
    gpt4: false,
  };

  it.each<[string, Partial<GenerateInput>, string]>([
    [
      'subject shown, everything present',
      {},
      '{"subject":"Trip","message":"Write about Hue","type":"Writing","typeName":"Essay","choice":1,"language":"Japanese","model":"gpt-3.5-turbo"}',
    ],
    [
      'no subject field: subject is empty text even when one was typed',
      { isSubject: false },
      '{"subject":"","message":"Write about Hue","type":"Writing","typeName":"Essay","choice":1,"language":"Japanese","model":"gpt-3.5-turbo"}',
    ],
    [
      'subject field shown but left empty',
      { subject: '' },
      '{"subject":"","message":"Write about Hue","type":"Writing","typeName":"Essay","choice":1,"language":"Japanese","model":"gpt-3.5-turbo"}',
    ],
    [
      'template without a type: no type field',
      { type: undefined },
      '{"subject":"Trip","message":"Write about Hue","typeName":"Essay","choice":1,"language":"Japanese","model":"gpt-3.5-turbo"}',
    ],
    [
      'no output language chosen: no language field',
      { language: undefined },
      '{"subject":"Trip","message":"Write about Hue","type":"Writing","typeName":"Essay","choice":1,"model":"gpt-3.5-turbo"}',
    ],
    [
      'GPT-4 switch on',
      { gpt4: true },
      '{"subject":"Trip","message":"Write about Hue","type":"Writing","typeName":"Essay","choice":1,"language":"Japanese","model":"gpt-4"}',
    ],
  ])('%s', (_name, change, json) => {
    expect(JSON.stringify(generateBody({ ...base, ...change }))).toBe(json);
  });

  it.each([[''], [undefined]])('sends nothing for content %p', (message) => {
    expect(generateBody({ ...base, message })).toBeUndefined();
  });
});

describe('storeGeneration', () => {
  function deps(addResults: (Error | string)[]) {
    const calls: Record<string, unknown>[] = [];
    let ids = 0;
    const d: StoreDeps = {
      addMessage: jest.fn(async (record) => {
        calls.push(record as Record<string, unknown>);
        const next = addResults.shift();
        if (next instanceof Error) throw next;
        return next ?? String(record.id);
      }),
      deleteMessage: jest.fn(async () => {}),
      newRecordId: () => `id${++ids}`,
      wait: jest.fn(async () => {}),
      now: () => 1_700_000_000_123,
    };
    return { d, calls };
  }

  it('stores the question first, then the answer in its thread, with one time', async () => {
    const { d, calls } = deps(['Q1', 'A1']);
    await expect(storeGeneration('question', 'answer', d)).resolves.toEqual({
      ok: true,
      threadId: 'Q1',
    });
    expect(calls).toEqual([
      { id: 'id1', name: 'Me', type: 'doc', message: 'question', created_at: 1_700_000_000_123 },
      {
        id: 'id2',
        name: 'AI',
        type: 'doc',
        message: 'answer',
        thread_id: 'Q1',
        created_at: 1_700_000_000_123,
      },
    ]);
  });

  it('retries a failed write with the same id, so the thread stays whole', async () => {
    const { d, calls } = deps([new Error('offline'), 'id1', new Error('timeout'), 'id2']);
    await expect(storeGeneration('q', 'a', d)).resolves.toEqual({ ok: true, threadId: 'id1' });
    expect(calls.map((c) => c.id)).toEqual(['id1', 'id1', 'id2', 'id2']);
    expect(d.deleteMessage).not.toHaveBeenCalled();
  });

  it('reports a question that cannot be stored and writes no answer', async () => {
    const down = new Error('down');
    const { d, calls } = deps([down, down, down]);
    await expect(storeGeneration('q', 'a', d)).resolves.toEqual({ ok: false });
    expect(calls.every((c) => c.name === 'Me')).toBe(true);
    expect(calls).toHaveLength(3);
  });

  it('removes the question again when its answer cannot be stored', async () => {
    const down = new Error('down');
    const { d } = deps(['id1', down, down, down]);
    await expect(storeGeneration('q', 'a', d)).resolves.toEqual({ ok: false });
    expect(d.deleteMessage).toHaveBeenCalledWith('id1');
  });
});
