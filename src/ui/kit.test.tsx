/*
 * Checks parts of the kit through what they render: the glyph or spinner of an Item, the chip
 * borders and taps of TypeStyle, the line limit of Title, and the timing of useCopiedNotice. Two
 * settings reach beyond a single render, the device scheme and the fake timers, so the groups that
 * change them put them back after each test.
 */
import { act, fireEvent, render, renderHook, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { setDeviceScheme } from '@/theme/testing/appearance';

import { COPIED_HOLD_MS, useCopiedNotice } from './CopiedNotice';
import { Item } from './Item';
import { blueColor, darkTranColor, greenLightColor } from './theme';
import { Title } from './Title';
import { TypeStyle } from './TypeStyle';

describe('Item', () => {
  it.each([
    ['an empty message', ''],
    ['a blank message', '  \n '],
    ['no message', undefined],
  ])('shows a spinner for %s', async (_name, message) => {
    await render(<Item name="AI" message={message} />);
    expect(screen.getByTestId('item.spinner')).toBeTruthy();
  });

  // Only "AI" gets the logo; "anyone" shows that a name other than "Me" gets the person glyph too.
  it.each([
    ['AI', 'item.logo', 'item.person'],
    ['Me', 'item.person', 'item.logo'],
    ['anyone', 'item.person', 'item.logo'],
  ])('with name %p shows %s', async (name, shown, hidden) => {
    await render(<Item name={name} message="  Hello there  " />);
    // Glyphs are hidden from screen readers, so they are looked up among hidden elements.
    expect(screen.getByTestId(shown, { includeHiddenElements: true })).toBeTruthy();
    // Without includeHiddenElements this check would prove nothing: a hidden glyph that was
    // wrongly drawn would also be reported as null.
    expect(screen.queryByTestId(hidden, { includeHiddenElements: true })).toBeNull();
    expect(screen.getByText('Hello there')).toBeTruthy();
    expect(screen.queryByTestId('item.spinner')).toBeNull();
  });
});

describe('TypeStyle', () => {
  // The expected border colours depend on the scheme, and one test below switches it to dark.
  afterEach(() => setDeviceScheme('light'));
  const types = [
    { _id: 'a', name: 'Writing' },
    { _id: 'b', name: 'Coding' },
  ];
  // The chip's style is an array, so it is flattened to get the border colour that finally
  // applies.
  const borderOf = (id: string) =>
    StyleSheet.flatten(screen.getByTestId(id).props.style).borderColor as string;

  it('marks only the selected chip and reports every tap, also on the selected one', async () => {
    const onFinish = jest.fn();
    await render(
      <TypeStyle types={types} typeId="b" onFinish={onFinish} testIDPrefix="home.type" />,
    );
    expect(borderOf('home.type.0')).toBe(greenLightColor);
    expect(borderOf('home.type.1')).toBe(blueColor);

    // `typeId` stays "b" here, so the first tap hits the chip already selected and must still
    // report "b".
    await fireEvent.press(screen.getByTestId('home.type.1'));
    await fireEvent.press(screen.getByTestId('home.type.0'));
    expect(onFinish.mock.calls).toEqual([['b'], ['a']]);
  });

  it('draws every chip unselected when typeId matches none', async () => {
    setDeviceScheme('dark');
    // No testIDPrefix is passed, so the chips are found under the default "type".
    await render(<TypeStyle types={types} typeId="zzz" onFinish={() => {}} />);
    expect(borderOf('type.0')).toBe(darkTranColor);
    expect(borderOf('type.1')).toBe(darkTranColor);
  });
});

describe('Title', () => {
  it('cuts to numberOfLines in the room it is given, unlimited by default', async () => {
    await render(<Title title="A very long title" numberOfLines={1} testID="cut" />);
    const cut = screen.getByTestId('cut');
    expect(cut.props.numberOfLines).toBe(1);
    expect(StyleSheet.flatten(cut.props.style).flexShrink).toBe(1);

    await render(<Title title="Free" testID="free" />);
    // The default of 0 must not reach Text as a number; Title turns it into undefined.
    expect(screen.getByTestId('free').props.numberOfLines).toBeUndefined();
  });
});

describe('useCopiedNotice', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('shows for COPIED_HOLD_MS after the last show()', async () => {
    const { result } = await renderHook(() => useCopiedNotice());
    expect(result.current.visible).toBe(false);

    await act(async () => result.current.show());
    expect(result.current.visible).toBe(true);
    await act(async () => jest.advanceTimersByTime(COPIED_HOLD_MS - 1000));
    // A second copy restarts the hold.
    await act(async () => result.current.show());
    // The second show() came 1000 ms before the first hold would end. Surviving until
    // COPIED_HOLD_MS - 1 after it shows that the first timer no longer counts, and the last 1 ms
    // pins the exact end of the new hold.
    await act(async () => jest.advanceTimersByTime(COPIED_HOLD_MS - 1));
    expect(result.current.visible).toBe(true);
    await act(async () => jest.advanceTimersByTime(1));
    expect(result.current.visible).toBe(false);
  });
});
