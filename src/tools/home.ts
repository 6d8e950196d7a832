// Decisions of the home screen: the featured cut, the type filter and what a template opens.
import type { FormParams } from '@/routes/params';
import type { TemplateEntry } from '@/service/chat';

/** The templates whose `featured` is true, in catalogue order. */
export function featuredTemplates(templates: readonly TemplateEntry[]): TemplateEntry[] {
  return templates.filter((item) => item?.featured === true);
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
