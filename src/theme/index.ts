export * from './palette';
export { paletteOf, themeOf, useTheme } from './theme';
export type { Palette, Theme } from './theme';
export { TOUCH_TARGET } from './sizes';
