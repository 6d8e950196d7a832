// The kit's parts. The message bubble (Item) is imported from '@/ui/Item' where it is drawn: it
// brings the markdown renderer, which the first screen does without.
export * from './theme';
export { Icon } from './Icon';
export type { IconProps } from './Icon';
export { IconButton } from './IconButton';
export type { IconButtonProps } from './IconButton';
export { Title } from './Title';
export type { TitleProps } from './Title';
export { TypeStyle } from './TypeStyle';
export type { TypeChip, TypeStyleProps } from './TypeStyle';
export { Line } from './Line';
export type { LineProps } from './Line';
export { Button, buttonColors } from './Button';
export type { ButtonProps } from './Button';
export { Sheet, useShownSheets } from './Sheet';
export type { SheetProps } from './Sheet';
export { Logo } from './Logo';
export { Right } from './Right';
export type { RightProps } from './Right';
export { LineIcon } from './LineIcon';
export type { LineIconProps } from './LineIcon';
export { Back } from './Back';
export type { BackProps } from './Back';
export {
  COPIED_FADE_IN_MS,
  COPIED_FADE_OUT_MS,
  COPIED_HOLD_MS,
  CopiedNotice,
  useCopiedNotice,
} from './CopiedNotice';
export { logo, welcome } from './images';
export { cardLayout, columnWidth, READING_WIDTH, readingColumn } from './layout';
export type { CardLayout } from './layout';
export { SkipLink } from './SkipLink';
export type { SkipLinkProps } from './SkipLink';
