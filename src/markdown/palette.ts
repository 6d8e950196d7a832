// The colours of rendered markdown in each scheme, taken from the app's palette.
import {
  baseColor,
  blueColor,
  codeDarkColor,
  codeLightColor,
  darkColor,
  greyColor,
  lightThemeColor,
  linkDarkColor,
  whiteColor,
} from '@/theme/palette';

export type MarkdownPalette = {
  text: string;
  muted: string;
  link: string;
  border: string;
  codeBackground: string;
  codeText: string;
  inlineCodeBackground: string;
  tableHeader: string;
};

/** The palette of a scheme; `text` overrides the body colour (the host's answer colour). */
export function markdownPalette(isDarkMode: boolean, text?: string): MarkdownPalette {
  return isDarkMode
    ? {
        text: text ?? lightThemeColor,
        muted: greyColor,
        link: linkDarkColor,
        border: greyColor,
        codeBackground: darkColor,
        codeText: lightThemeColor,
        inlineCodeBackground: codeDarkColor,
        tableHeader: codeDarkColor,
      }
    : {
        text: text ?? baseColor,
        muted: greyColor,
        link: blueColor,
        border: lightThemeColor,
        codeBackground: whiteColor,
        codeText: baseColor,
        inlineCodeBackground: codeLightColor,
        tableHeader: codeLightColor,
      };
}
