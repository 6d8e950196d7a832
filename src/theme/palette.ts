// The app's colours. Components take them by role from useTheme() (theme.ts); a colour that is
// the same in both schemes may also be named here directly, as in a static style.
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
/** Secondary text on the dark background, where greyColor would not read (6.4 : 1 on darkColor). */
export const mutedDarkColor = '#9A9EA6';
/** Links on a dark background, where blueColor would not read. */
export const linkDarkColor = '#8FA8FF';
