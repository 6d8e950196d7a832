// The template a "Form" route shows. Home and Explore pass all of its parameters; an address
// (/form/<name>) carries only the name, and the rest comes from the catalogue.
import { useEffect, useState } from 'react';

import type { FormParams } from '@/routes/params';
import { loadCatalogue } from '@/service/catalogue';
import type { TemplateEntry } from '@/service/chat';
import { log } from '@/service/log';

import { templateParams } from './home';

export type FormTemplate =
  | { state: 'loading' }
  | { state: 'found'; params: FormParams }
  | { state: 'notFound' }
  | { state: 'failed' };

/** Whether the route carries only the template's name (it was opened by its address, or to make
 * a stored generation again). */
export function onlyName(params: FormParams): boolean {
  return Object.entries(params).every(
    ([key, value]) => key === 'name' || key === 'revise' || value === undefined,
  );
}

/** The parameters of the catalogue's template with exactly this name, if there is one. */
export function templateNamed(
  templates: readonly TemplateEntry[],
  name: string,
): FormParams | undefined {
  const found = templates.find((entry) => entry?.name === name);
  return found ? templateParams(found) : undefined;
}

/**
 * The template of a route that carries only a name: the catalogue's template of that name, or for
 * a stored generation the one whose generations have its kind. A generation whose template is no
 * longer in the catalogue still opens, with the fields it was made from.
 */
export function templateFor(
  templates: readonly TemplateEntry[],
  params: FormParams,
): FormParams | undefined {
  const { revise } = params;
  const named = templateNamed(templates, params.name);
  const kind = revise?.inputs.typeName;
  const ofKind = !named && kind ? templates.find((entry) => entry?.typeName === kind) : undefined;
  const template = named ?? (ofKind ? templateParams(ofKind) : undefined);
  if (!revise) return template;
  if (template) return { ...template, revise };
  const { type, typeName, subject } = revise.inputs;
  return { name: params.name, type, typeName, isSubject: !!subject, revise };
}

/** The route's template: at once when the route carries it, else looked up in the catalogue. */
export function useFormTemplate(params: FormParams): FormTemplate {
  const lookUp = onlyName(params);
  const [read, setRead] = useState<{ name: string; template: FormTemplate }>();

  useEffect(() => {
    if (!lookUp) return;
    let alive = true;
    loadCatalogue()
      .then(({ templates }): FormTemplate => {
        const found = templateFor(templates, params);
        return found ? { state: 'found', params: found } : { state: 'notFound' };
      })
      .catch((err: unknown): FormTemplate => {
        log.error('Loading the catalogue failed:', err);
        return { state: 'failed' };
      })
      .then((template) => {
        if (alive) setRead({ name: params.name, template });
      });
    return () => {
      alive = false;
    };
    // The revision comes with the name it was opened with.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [lookUp, params.name]);

  if (!lookUp) return { state: 'found', params };
  return read?.name === params.name ? read.template : { state: 'loading' };
}
