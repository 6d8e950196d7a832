// The colours of rendered markdown, taken from the theme's roles.
import type { Palette } from '@/theme';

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

/** The markdown colours of a theme palette; `text` overrides the body colour (the host's). */
export function markdownPalette(colors: Palette, text?: string): MarkdownPalette {
  return {
    text: text ?? colors.bubbleAnswerText,
    muted: colors.textMuted,
    link: colors.link,
    border: colors.rule,
    codeBackground: colors.background,
    codeText: colors.bubbleAnswerText,
    inlineCodeBackground: colors.code,
    tableHeader: colors.code,
  };
}
