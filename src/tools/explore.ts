// Decisions of the explore screen: which templates it lists.
import type { TemplateEntry } from '@/service/chat';

/** The explore screen lists at most this many templates of the catalogue. */
export const EXPLORE_LIMIT = 20;

/** The first EXPLORE_LIMIT templates, in catalogue order. */
export function firstTemplates(list: readonly TemplateEntry[]): TemplateEntry[] {
  return list.slice(0, EXPLORE_LIMIT);
}
