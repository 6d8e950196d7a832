// Widths of the screens' content: phones use the whole window; wider windows centre the content
// in a column a reader's eye can follow, and lay template cards out as a grid.
import type { ViewStyle } from 'react-native';

/** The widest a column of text or controls gets (px / pt). */
export const READING_WIDTH = 720;

/** From this column width on, template cards wrap into rows instead of scrolling sideways. */
const GRID_FROM = 600;

/** A centred column at most READING_WIDTH wide: the content of a screen. */
export const readingColumn: ViewStyle = {
  width: '100%',
  maxWidth: READING_WIDTH,
  alignSelf: 'center',
};

/** The width the reading column takes in a window. */
export function columnWidth(windowWidth: number): number {
  return Math.min(Math.max(windowWidth, 0), READING_WIDTH);
}

export type CardLayout = {
  /** true: cards wrap into rows of `perRow`; false: one row that scrolls sideways. */
  grid: boolean;
  perRow: number;
  cardWidth: number;
};

/**
 * Template cards in the column of a window, its content inset by `padding` each side and cards
 * `gap` apart: on a phone two cards show at once and more are a swipe away; in a column wide
 * enough, three to a row.
 */
export function cardLayout(windowWidth: number, padding: number, gap: number): CardLayout {
  const column = columnWidth(windowWidth);
  if (column < GRID_FROM) {
    return { grid: false, perRow: 2, cardWidth: Math.max(column / 2 - 20, 120) };
  }
  const perRow = 3;
  const inner = column - 2 * padding;
  return { grid: true, perRow, cardWidth: Math.floor((inner - gap * (perRow - 1)) / perRow) };
}
