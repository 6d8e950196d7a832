// The app's colours by role, for the light and the dark scheme. Components ask for a role
// (`colors.text`, `colors.bubbleAnswer`), never for the scheme.
import { useColorScheme } from 'react-native';

import {
  baseColor,
  blueColor,
  codeDarkColor,
  codeLightColor,
  darkColor,
  darkTranColor,
  destructiveColor,
  greenLightColor,
  greyColor,
  greyLightColor,
  lightColor,
  lightThemeColor,
  lightTranColor,
  linkDarkColor,
  mutedDarkColor,
  themeColor,
  whiteColor,
} from './palette';

export type Palette = {
  /** Screens, sheets, headers, the conversation overlay. */
  background: string;
  /** A thread's page (Result) and its header, a step off the screens' background. */
  surface: string;
  /** Body text, titles and the glyphs that go with them. */
  text: string;
  /** Secondary text, placeholders, quiet glyphs. */
  textMuted: string;
  /** A sheet's own title. */
  sheetTitle: string;
  /** Frames of chips and inputs, the navigation's border. */
  border: string;
  /** Rules, quote bars and table and code frames in an answer. */
  rule: string;
  /** The frame of the question composer. */
  composerBorder: string;
  /** The brand fill: cards, the selected chip, the send and retry controls, chosen marks. */
  accent: string;
  /** Text and glyphs on an accent fill. */
  accentText: string;
  /** The accent as ink on the background: outline buttons, list glyphs. */
  accentInk: string;
  /** Small state marks on the background: a shared link, this session, Remove. */
  mark: string;
  /** A control that cannot act yet (send with nothing typed). */
  inactive: string;
  /** A plain button's fill. */
  buttonFill: string;
  /** A light button's fill, and the copy control's. */
  buttonSoft: string;
  /** A light button's label. */
  buttonSoftText: string;
  /** The translucent fill of the start screen's button, over the brand colour. */
  onAccentFill: string;
  bubbleUser: string;
  bubbleUserText: string;
  bubbleAnswer: string;
  bubbleAnswerText: string;
  /** Links inside an answer. */
  link: string;
  /** Inline code and table headers inside an answer. */
  code: string;
  /** Actions that delete or end something. */
  destructive: string;
};

export type Theme = { dark: boolean; colors: Palette };

const light: Palette = {
  background: whiteColor,
  surface: lightColor,
  text: baseColor,
  textMuted: greyColor,
  sheetTitle: darkColor,
  border: greenLightColor,
  rule: lightThemeColor,
  composerBorder: themeColor,
  accent: blueColor,
  accentText: whiteColor,
  accentInk: blueColor,
  mark: themeColor,
  inactive: lightThemeColor,
  buttonFill: blueColor,
  buttonSoft: lightThemeColor,
  buttonSoftText: baseColor,
  onAccentFill: lightTranColor,
  bubbleUser: blueColor,
  bubbleUserText: whiteColor,
  bubbleAnswer: greyLightColor,
  bubbleAnswerText: baseColor,
  link: blueColor,
  code: codeLightColor,
  destructive: destructiveColor,
};

const dark: Palette = {
  background: darkColor,
  surface: darkColor,
  text: whiteColor,
  textMuted: mutedDarkColor,
  sheetTitle: lightColor,
  border: darkTranColor,
  rule: greyColor,
  composerBorder: greyColor,
  accent: blueColor,
  accentText: whiteColor,
  accentInk: whiteColor,
  mark: lightThemeColor,
  inactive: lightThemeColor,
  buttonFill: darkTranColor,
  buttonSoft: darkTranColor,
  buttonSoftText: whiteColor,
  onAccentFill: darkTranColor,
  bubbleUser: blueColor,
  bubbleUserText: whiteColor,
  bubbleAnswer: darkTranColor,
  bubbleAnswerText: lightThemeColor,
  link: linkDarkColor,
  code: codeDarkColor,
  destructive: destructiveColor,
};

// One object per scheme, so a theme read twice is the same value (memo and effect deps hold).
const themes = {
  light: Object.freeze({ dark: false, colors: Object.freeze(light) }),
  dark: Object.freeze({ dark: true, colors: Object.freeze(dark) }),
};

/** The theme of a scheme; the same object for the same scheme. */
export function themeOf(isDark: boolean): Theme {
  return isDark ? themes.dark : themes.light;
}

/** The colours of a scheme by role. */
export function paletteOf(isDark: boolean): Palette {
  return themeOf(isDark).colors;
}

/** The theme of the device's appearance: "dark" is dark; light and none are light. */
export function useTheme(): Theme {
  return themeOf(useColorScheme() === 'dark');
}
