import { act, renderHook } from '@testing-library/react-native';

import { createStream, type StreamPiece } from '@/service/chat';

import { useStreamedAnswer } from './useStreamedAnswer';

// The chat service's stream, faked at the client's edge: the test drives its callbacks.
jest.mock('@/service/chat', () => ({ createStream: jest.fn() }));

type Driver = { start: () => void; piece: (p: StreamPiece) => void; done: () => void };
let driver: Driver;

beforeEach(() => {
  (createStream as jest.Mock).mockReset().mockImplementation((_body, start, piece, done) => {
    driver = { start, piece, done };
    return { close: jest.fn() };
  });
});

describe('pieces of a long answer', () => {
  test('are kept in one list per stream, not copied per piece; the count and answer follow', async () => {
    const onEnd = jest.fn();
    const { result } = await renderHook(() => useStreamedAnswer({ chat: true, onEnd }));
    await act(async () => result.current.start({ messages: [] }));
    await act(async () => driver.start());
    const list = result.current.pieces;
    const sent: StreamPiece[] = [];
    for (let i = 0; i < 300; i++) {
      const piece = { text: `${i % 10}` };
      sent.push(piece);
      await act(async () => driver.piece(piece));
      // A new list here would mean a copy of every earlier piece, each time.
      expect(result.current.pieces).toBe(list);
      expect(result.current.pieceCount).toBe(i + 1);
    }
    expect(list).toEqual(sent);
    expect(result.current.answer).toBe(sent.map((p) => p.text).join(''));
    await act(async () => driver.done());
    expect(result.current.status).toBe('ended');
    expect(onEnd).toHaveBeenCalledWith({ answer: result.current.answer, stopped: false });

    // The next stream starts a list of its own; the old one is left as it was.
    await act(async () => result.current.start({ messages: [] }));
    await act(async () => driver.start());
    await act(async () => driver.piece({ text: 'x' }));
    expect(result.current.pieces).not.toBe(list);
    expect(result.current.pieces).toEqual([{ text: 'x' }]);
    expect(result.current.pieceCount).toBe(1);
    expect(list).toHaveLength(300);
  });
});
