// Decisions of the home screen: the featured cut, the type filter and what a template opens.
import type { FormParams } from '@/routes/params';
import type { PromptEntry, TemplateEntry } from '@/service/chat';

/** A catalogue answer as a list; anything else (an error body, say) is a failed request. */
export function catalogueList<T>(answer: unknown, path: string): T[] {
  if (!Array.isArray(answer)) throw new Error(`${path} did not answer with a list`);
  return answer as T[];
}

/** The templates whose `featured` is true, in catalogue order. */
export function featuredTemplates(templates: readonly TemplateEntry[]): TemplateEntry[] {
  return templates.filter((item) => item?.featured === true);
}

/**
 * All prompts while no type is selected (""); else those whose typeId._id is the selected id,
 * in catalogue order. A prompt without a type matches no type.
 */
export function filterPrompts(prompts: readonly PromptEntry[], typeId: string): PromptEntry[] {
  if (!typeId) return [...prompts];
  return prompts.filter((item) => item?.typeId?._id === typeId);
}

/** The route parameters of "Form" for a template; `type` is absent when it has no typeId. */
export function templateParams(template: TemplateEntry): FormParams {
  const params: FormParams = {
    name: template.name,
    title: template.subject,
    isSubject: template.isSubject,
    label: template.label,
    typeName: template.typeName,
  };
  if (template.typeId) params.type = template.typeId.typeName;
  return params;
}
