/*
 * Drives the template form through one upload, from the scan button to the Generate press, with
 * the picker and the text extraction faked. The picked file's text has to land in the same content
 * field the user types in, so a later edit replaces it and is what gets generated.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { AppProvider } from '@/state/store';

import { Generate } from './Generate';

jest.mock('@/service/chat', () => ({ extractText: jest.fn() }));
jest.mock('@/platform/storage', () => ({
  getItem: jest.fn(async () => null),
  setItem: jest.fn(),
  removeItem: jest.fn(),
}));
jest.mock('@/service/log', () => ({ log: { info: jest.fn(), warn: jest.fn(), error: jest.fn() } }));
jest.mock('@/platform/speech', () => ({ isSpeechAvailable: () => false }));
jest.mock('@/platform/camera', () => ({
  isCameraAvailable: async () => false,
  CameraPreview: () => null,
}));
jest.mock('@/platform/documentPicker', () => ({ pickDocument: jest.fn() }));

/**
 * The same mock objects the form's own imports receive, so answers set on them in the test reach
 * the upload.
 */
const service = jest.requireMock('@/service/chat') as { extractText: jest.Mock };
const picker = jest.requireMock('@/platform/documentPicker') as { pickDocument: jest.Mock };

test('a scanned file fills the content, says how much was read, and its text is edited in place', async () => {
  picker.pickDocument.mockResolvedValue({
    uri: 'file:///notes.pdf',
    name: 'notes.pdf',
    mimeType: 'application/pdf',
  });
  service.extractText.mockResolvedValue({ text: 'Meeting notes\nAction items', pages: 1 });
  const onPress = jest.fn();
  await render(
    <AppProvider>
      <Generate label="Content" onPress={onPress} />
    </AppProvider>,
  );
  await fireEvent.press(screen.getByTestId('form.scan'));
  await fireEvent.press(screen.getByTestId('upload.document'));
  expect(screen.getByTestId('form.content')).toHaveProp('value', 'Meeting notes\nAction items');
  // The count includes the line break: 13 characters, 1 break and 12 characters make 26.
  expect(screen.getByTestId('form.attachment')).toHaveTextContent(
    'notes.pdf · 1 page · 26 characters',
  );

  await fireEvent.changeText(screen.getByTestId('form.content'), 'Action items');
  await fireEvent.press(screen.getByTestId('form.generate'));
  // The subject is empty because no subject field is shown, and the language is undefined because
  // none was ever chosen.
  expect(onPress).toHaveBeenCalledWith('', 'Action items', undefined);
});
