/*
 * Drives showAlert and a mounted AlertHost together through the queue they share. Each test mounts
 * the host, queues its dialogs inside act so the host has redrawn before the checks, then presses
 * a button or sends a close request. The queue belongs to the module and outlives a test, so each
 * test closes what it queued; a leftover dialog would be drawn first in the next one.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

// The web dialog, rendered here with the native test renderer.
import { AlertHost, showAlert } from './alert.web';

describe('web alert', () => {
  it('draws the dialog with its buttons and runs the pressed one after closing', async () => {
    await render(<AlertHost />);
    expect(screen.queryByTestId('alert.dialog')).toBeNull();

    const onDelete = jest.fn();
    const onCancel = jest.fn();
    await act(async () =>
      showAlert('Are you sure to delete?', undefined, [
        { text: 'Cancel', style: 'cancel', onPress: onCancel },
        { text: 'Delete', style: 'destructive', onPress: onDelete },
      ]),
    );
    expect(screen.getByText('Are you sure to delete?')).toBeTruthy();
    expect(screen.getByTestId('alert.button.Cancel')).toHaveTextContent('Cancel');

    await fireEvent.press(screen.getByTestId('alert.button.Delete'));
    expect(onDelete).toHaveBeenCalledTimes(1);
    expect(onCancel).not.toHaveBeenCalled();
    expect(screen.queryByTestId('alert.dialog')).toBeNull();
  });

  it('shows queued dialogs one after another, and offers OK without buttons', async () => {
    await render(<AlertHost />);
    // Both dialogs are queued in one act, so the second is already waiting when the first is
    // drawn.
    await act(async () => {
      showAlert('First', 'one');
      showAlert('Second');
    });
    expect(screen.getByText('one')).toBeTruthy();
    expect(screen.queryByText('Second')).toBeNull();

    await fireEvent.press(screen.getByTestId('alert.button.OK'));
    expect(screen.getByText('Second')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('alert.button.OK'));
    expect(screen.queryByTestId('alert.dialog')).toBeNull();
  });

  it('answers Escape (the close request) with the cancel button', async () => {
    await render(<AlertHost />);
    const onCancel = jest.fn();
    // Cancel stands second here, so the test passes only if the button is chosen by its style and
    // not by its position.
    await act(async () =>
      showAlert('Sure?', undefined, [
        { text: 'Delete', style: 'destructive' },
        { text: 'Cancel', style: 'cancel', onPress: onCancel },
      ]),
    );
    // The modal carries no testID, so it is found by its close handler.
    const modal = screen.container.queryAll((n) => typeof n.props.onRequestClose === 'function')[0];
    await fireEvent(modal, 'requestClose');
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('alert.dialog')).toBeNull();
  });
});
