/*
 * Drives the suggestions sheet through its own controls while the catalogue requests answer from
 * fixed data. Each test renders, opens the sheet with its button, and then looks for rows by their
 * position in the narrowed list, not in the data. The catalogue is reset before each test, so that
 * what one test loaded does not decide what the next one sees.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { resetCatalogue } from '@/service/catalogue';
import { getPrompts, getTypes } from '@/service/chatCatalogue';

import { Prompt } from './Prompt';

jest.mock('@/service/chatCatalogue', () => ({
  getPrompts: jest.fn(),
  getTypes: jest.fn(),
  getTemplates: jest.fn(async () => []),
}));
jest.mock('@/platform/storage', () => ({
  getItem: jest.fn(async () => null),
  setItem: jest.fn(async () => {}),
}));
jest.mock('@/service/log', () => ({ log: { info: jest.fn(), warn: jest.fn(), error: jest.fn() } }));

const mocked = (fn: unknown) => fn as jest.Mock;
/**
 * Prompt 3 has the one name containing "email", and 3 is odd, so the type and the keyword together
 * leave a single row.
 */
const prompts = Array.from({ length: 25 }, (_, i) => ({
  name: i === 3 ? 'Email to my boss' : `Prompt ${i}`,
  message: `Text of prompt ${i}`,
  icon: 'mail-outline',
  typeId: { _id: i % 2 === 0 ? 'even' : 'odd' },
}));

beforeEach(() => {
  resetCatalogue();
  mocked(getPrompts).mockReset().mockResolvedValue(prompts);
  mocked(getTypes)
    .mockReset()
    .mockResolvedValue([
      { _id: 'even', name: 'Even' },
      { _id: 'odd', name: 'Odd' },
    ]);
});

test('the sheet offers the first 20 prompts, narrowed by type and keyword; a row hands on its message', async () => {
  const onFinish = jest.fn();
  await render(<Prompt onFinish={onFinish} />);
  await fireEvent.press(screen.getByTestId('chat.suggestions'));
  expect(screen.getByTestId('prompt.row.19')).toBeTruthy();
  expect(screen.queryByTestId('prompt.row.20')).toBeNull();

  await fireEvent.press(screen.getByTestId('prompt.type.1'));
  await fireEvent.changeText(screen.getByTestId('prompt.keyword'), 'EMAIL');
  expect(screen.queryByTestId('prompt.row.1')).toBeNull();
  // Rows are numbered after filtering: prompt 3 now stands at row 0.
  await fireEvent.press(screen.getByTestId('prompt.row.0'));
  expect(onFinish).toHaveBeenCalledWith('Text of prompt 3');
  expect(screen.queryByTestId('prompt.row.0')).toBeNull();
});

test('after a failed prompt request no prompt is found', async () => {
  // Replaces the answer set in beforeEach, and must do so before the render that may request it.
  mocked(getPrompts).mockRejectedValue(new Error('offline'));
  await render(<Prompt onFinish={jest.fn()} />);
  await fireEvent.press(screen.getByTestId('chat.suggestions'));
  expect(screen.getByText('No prompt found')).toBeTruthy();
  expect(screen.queryByTestId('prompt.row.0')).toBeNull();
});
