/*
 * Exercises the Sheet's mirroring of `open` and its closing by the user, by rendering it and
 * reading what is on screen. Changes from the host go in through rerender with a new `open`;
 * closes by the user go in as a press on the handle or a requestClose event on the Modal host.
 * Mocked callbacks tell the two apart, since only a close by the user may reach them.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { Sheet } from './Sheet';

/**
 * `result` is the pending render, so a test awaits it before it queries the screen. `ui` closes
 * over the same `setOpen`, so calls made after a rerender land on the mock the test holds.
 */
function renderSheet(props: { open: boolean; onClose?: () => void }, setOpen = jest.fn()) {
  const ui = (p: { open: boolean; onClose?: () => void }) => (
    <Sheet open={p.open} setOpen={setOpen} onClose={p.onClose} title="Suggestions">
      <Text>content</Text>
    </Sheet>
  );
  return { setOpen, ui, result: render(ui(props)) };
}

describe('Sheet', () => {
  it('shows its title and content while open, nothing while closed', async () => {
    const { ui, result } = renderSheet({ open: false });
    await result;
    expect(screen.queryByText('content')).toBeNull();

    await screen.rerender(ui({ open: true }));
    expect(screen.getByText('Suggestions')).toBeTruthy();
    expect(screen.getByText('content')).toBeTruthy();
  });

  it('hides when open turns false, without calling setOpen or onClose', async () => {
    const onClose = jest.fn();
    const { ui, setOpen, result } = renderSheet({ open: true, onClose });
    await result;
    expect(screen.getByText('content')).toBeTruthy();

    await screen.rerender(ui({ open: false, onClose }));
    expect(screen.queryByText('content')).toBeNull();
    expect(setOpen).not.toHaveBeenCalled();
    expect(onClose).not.toHaveBeenCalled();
  });

  it('a close by the user hides it and calls setOpen(false), then onClose', async () => {
    const order: string[] = [];
    const setOpen = jest.fn((v: boolean) => order.push(`setOpen:${v}`));
    const onClose = jest.fn(() => order.push('onClose'));
    // `open` stays true throughout, so the content can vanish only through the Sheet's own
    // `visible` state.
    await render(
      <Sheet open setOpen={setOpen} onClose={onClose}>
        <Text>content</Text>
      </Sheet>,
    );

    await fireEvent.press(screen.getByTestId('sheet.handle'));
    expect(screen.queryByText('content')).toBeNull();
    expect(order).toEqual(['setOpen:false', 'onClose']);
  });

  it('the platform back request closes it like the handle', async () => {
    const setOpen = jest.fn();
    await render(
      <Sheet open setOpen={setOpen} pageSheet>
        <Text>content</Text>
      </Sheet>,
    );
    // The Modal host carries onRequestClose (Android back, Escape on the web).
    const modal = screen.container.queryAll((n) => typeof n.props.onRequestClose === 'function')[0];
    await fireEvent(modal, 'requestClose');
    expect(setOpen).toHaveBeenCalledWith(false);
    expect(screen.queryByText('content')).toBeNull();
  });

  it('opens again when the host reopens it after a close by the user', async () => {
    const { ui, setOpen, result } = renderSheet({ open: true });
    await result;
    await fireEvent.press(screen.getByTestId('sheet.handle'));
    expect(setOpen).toHaveBeenCalledWith(false);

    // The false step is needed: after the press the Sheet still remembers `open` as true, so
    // passing true again would be no change and it would stay hidden.
    await screen.rerender(ui({ open: false }));
    await screen.rerender(ui({ open: true }));
    expect(screen.getByText('content')).toBeTruthy();
  });
});
