/*
 * Checks the header options and the container theme in both schemes, with expected colours taken
 * from the theme module, so changing a colour's value there needs no edit here.
 */
import { darkColor, whiteColor } from '@/ui/theme';

import { navigationTheme, sharedHeaderStyle } from './navigation';

describe('sharedHeaderStyle', () => {
  it.each([
    [true, darkColor, whiteColor],
    [false, whiteColor, darkColor],
  ])('dark=%p: background %s, title %s, no shadow, shown', (isDark, background, title) => {
    expect(sharedHeaderStyle(isDark)).toEqual({
      headerShown: true,
      headerShadowVisible: false,
      headerStyle: { backgroundColor: background },
      headerTitleStyle: { color: title },
    });
  });
});

describe('navigationTheme', () => {
  // Each row fills the test title's placeholders in order, then becomes the callback's arguments.
  it.each([
    [true, darkColor],
    [false, whiteColor],
  ])('dark=%p paints screens and headers %s', (isDark, background) => {
    const theme = navigationTheme(isDark);
    expect(theme.dark).toBe(isDark);
    expect(theme.colors.background).toBe(background);
    expect(theme.colors.card).toBe(background);
  });
});
