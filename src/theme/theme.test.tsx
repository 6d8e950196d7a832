/*
 * Pins each role's colour in both schemes, and the identity of the theme objects. ROLES serves
 * twice: as the rows of the colour test and as the full list of names both palettes must have. The
 * hook is tested by changing what useColorScheme returns, a setting that outlasts a test and so
 * has to be put back.
 */
import { renderHook } from '@testing-library/react-native';

import { setDeviceScheme } from './testing/appearance';
import { paletteOf, themeOf, useTheme, type Palette } from './theme';

// Each role's colour in the light and the dark scheme: the values the screens drew before they
// asked for roles, so a change here is a change of the app's looks.
const ROLES: [keyof Palette, string, string][] = [
  ['background', '#ffffff', '#191B1F'],
  ['surface', '#f5f6f8', '#191B1F'],
  ['text', '#191B1F', '#ffffff'],
  ['textMuted', '#717680', '#9A9EA6'],
  ['sheetTitle', '#191B1F', '#f5f6f8'],
  ['border', '#E0E9E1', 'rgba(52, 52, 52, 0.6)'],
  ['rule', '#C9CBCE', '#717680'],
  ['composerBorder', '#1719F7', '#717680'],
  ['accent', '#1719F7', '#1719F7'],
  ['accentText', '#ffffff', '#ffffff'],
  ['accentInk', '#1719F7', '#ffffff'],
  ['mark', '#1719F7', '#C9CBCE'],
  ['inactive', '#C9CBCE', '#C9CBCE'],
  ['buttonFill', '#1719F7', 'rgba(52, 52, 52, 0.6)'],
  ['buttonSoft', '#C9CBCE', 'rgba(52, 52, 52, 0.6)'],
  ['buttonSoftText', '#191B1F', '#ffffff'],
  ['onAccentFill', 'rgba(65, 226, 186, 0.4)', 'rgba(52, 52, 52, 0.6)'],
  ['bubbleUser', '#1719F7', '#1719F7'],
  ['bubbleUserText', '#ffffff', '#ffffff'],
  ['bubbleAnswer', '#F5F6F8', 'rgba(52, 52, 52, 0.6)'],
  ['bubbleAnswerText', '#191B1F', '#C9CBCE'],
  ['link', '#1719F7', '#8FA8FF'],
  ['code', '#E6E8EC', '#3A3D44'],
  ['destructive', '#E5484D', '#E5484D'],
];

describe('paletteOf', () => {
  it.each(ROLES)('%s is %s in light and %s in dark', (role, light, dark) => {
    expect(paletteOf(false)[role]).toBe(light);
    expect(paletteOf(true)[role]).toBe(dark);
  });

  it('has exactly the roles above', () => {
    // Sorted on both sides, because only the set of names matters. A role added to the palettes
    // without a row in ROLES fails here.
    const names = ROLES.map(([role]) => role).sort();
    expect(Object.keys(paletteOf(false)).sort()).toEqual(names);
    expect(Object.keys(paletteOf(true)).sort()).toEqual(names);
  });
});

describe('themeOf', () => {
  it.each([
    [false, false],
    [true, true],
  ])('of dark=%p says dark=%p and is the same object each time', (isDark, dark) => {
    expect(themeOf(isDark).dark).toBe(dark);
    // toBe compares references, so a themeOf that built an equal object on each call would fail.
    expect(themeOf(isDark)).toBe(themeOf(isDark));
    expect(themeOf(isDark).colors).toBe(paletteOf(isDark));
  });
});

describe('useTheme', () => {
  // Without this the "dark" row would still be in force for whatever test runs next.
  afterEach(() => setDeviceScheme('light'));

  // "unspecified" shows that the hook tests for "dark" alone: any other answer ends in
  // themeOf(false).
  it.each([
    ['dark', true],
    ['light', false],
    ['unspecified', false],
  ] as const)('with the appearance %p is dark=%p', async (scheme, dark) => {
    setDeviceScheme(scheme);
    const { result } = await renderHook(() => useTheme());
    expect(result.current).toBe(themeOf(dark));
  });
});
