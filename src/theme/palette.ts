import { useColorScheme } from 'react-native';

// The palette. Screens and components refer to colours by these names only.
export const darkColor = '#191B1F';
export const whiteColor = '#ffffff';
export const baseColor = '#191B1F';
export const blueColor = '#1719F7';
export const themeColor = '#1719F7';
export const greyColor = '#717680';
export const lightColor = '#f5f6f8';
export const greyLightColor = '#F5F6F8';
export const lightThemeColor = '#C9CBCE';
export const greenLightColor = '#E0E9E1';
export const limeColor = '#2AEA7B';
export const darkTranColor = 'rgba(52, 52, 52, 0.6)';
export const lightTranColor = 'rgba(65, 226, 186, 0.4)';
/** Destructive actions read as a warning in red, as on the phones' system alerts. */
export const destructiveColor = '#E5484D';
/** Inline code and table headers inside an answer bubble, a step off the bubble's own colour. */
export const codeLightColor = '#E6E8EC';
export const codeDarkColor = '#3A3D44';
/** Links on a dark background, where blueColor would not read. */
export const linkDarkColor = '#8FA8FF';

/** True when the device appearance is "dark"; every other value (light, none) is the light scheme. */
export function useIsDarkMode(): boolean {
  return useColorScheme() === 'dark';
}

/** Screen background of a scheme. */
export function backgroundOf(isDarkMode: boolean): string {
  return isDarkMode ? darkColor : whiteColor;
}

/** Main text colour of a scheme. */
export function textOf(isDarkMode: boolean): string {
  return isDarkMode ? whiteColor : baseColor;
}
