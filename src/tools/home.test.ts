/*
 * Checks what the home screen takes from the catalogue: the featured templates, the prompts of a
 * selected type and the parameters a template passes to the Form route. Two small factories build
 * the entries, and the filters are compared by the names they leave, in order.
 */
import { ofType } from '@/service/catalogue';
import type { PromptEntry, TemplateEntry } from '@/service/chat';

import { featuredTemplates, templateParams } from './home';

/**
 * The given fields are spread last, so a case can replace any default, even with undefined.
 */
function template(fields: Partial<TemplateEntry>): TemplateEntry {
  return {
    name: 'Essay',
    message: 'Write an essay',
    icon: 'create-outline',
    featured: true,
    subject: 'Topic',
    isSubject: true,
    label: 'Details',
    typeId: { _id: 't-writing', typeName: 'writing' },
    typeName: 'essay',
    ...fields,
  };
}

/**
 * Without a typeId the key is left out of the entry altogether instead of being set to undefined.
 */
const prompt = (name: string, typeId?: string): PromptEntry => ({
  name,
  message: `${name} message`,
  icon: 'bulb-outline',
  ...(typeId ? { typeId: { _id: typeId } } : {}),
});

describe('featuredTemplates', () => {
  // In the last row 'yes' and 1 are truthy but dropped, because the filter compares with === true.
  it.each([
    ['keeps featured ones in catalogue order', [true, false, true], ['0', '2']],
    ['gives an empty row when none is featured', [false, false], []],
    ['takes only a true value as featured', ['yes', 1, true], ['2']],
  ])('%s', (_name, flags, names) => {
    // Each template is named after its index, so the flags true, false, true must leave '0' and
    // '2'. The casts let in flags that are not booleans.
    const list = (flags as unknown[]).map((featured, i) =>
      template({ name: String(i), featured: featured as boolean }),
    );
    expect(featuredTemplates(list).map((t) => t.name)).toEqual(names);
  });
});

describe('ofType (prompts)', () => {
  const prompts = [prompt('a', 'x'), prompt('b'), prompt('c', 'y'), prompt('d', 'x')];

  it.each([
    ['no type selected lists all, also those without a type', '', ['a', 'b', 'c', 'd']],
    ['a selected type lists its prompts in catalogue order', 'x', ['a', 'd']],
    ['a prompt without a type matches no type', 'y', ['c']],
    ['a type no prompt has lists nothing', 'z', []],
  ])('%s', (_name, typeId, names) => {
    expect(ofType(prompts, typeId).map((p) => p.name)).toEqual(names);
  });
});

describe('templateParams', () => {
  it('maps a template to the Form parameters', () => {
    expect(templateParams(template({}))).toEqual({
      name: 'Essay',
      title: 'Topic',
      isSubject: true,
      label: 'Details',
      type: 'writing',
      typeName: 'essay',
    });
  });

  it('leaves type out when the template has no typeId', () => {
    const params = templateParams(template({ typeId: undefined as never, isSubject: false }));
    // The key itself must be missing: onlyName and toEqual ignore an undefined value, but
    // toHaveProperty does not.
    expect(params).not.toHaveProperty('type');
    expect(params).toMatchObject({ name: 'Essay', isSubject: false, typeName: 'essay' });
  });
});
