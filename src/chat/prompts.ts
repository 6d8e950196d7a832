// Which suggested prompts the suggestions sheet offers.
import { ofType } from '@/service/catalogue';
import type { PromptEntry } from '@/service/chat';

/** Only the first prompts of the catalogue are ever offered. */
export const PROMPT_LIMIT = 20;

export function firstPrompts<T>(list: T[]): T[] {
  return list.slice(0, PROMPT_LIMIT);
}

type PromptLike = Pick<PromptEntry, 'name'> & { typeId?: { _id?: string } | null };

/**
 * Prompts of the selected type ("" = any type) whose non-empty name contains the keyword,
 * case-insensitively; the order received is kept.
 */
export function filterPrompts<T extends PromptLike>(
  prompts: T[],
  typeId: string,
  keyword: string,
): T[] {
  const needle = keyword.toLowerCase();
  return ofType(prompts, typeId).filter((prompt) => {
    const name = prompt.name ?? '';
    return name !== '' && name.toLowerCase().includes(needle);
  });
}
