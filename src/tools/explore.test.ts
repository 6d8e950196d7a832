/*
 * Checks which templates the explore screen lists by running firstTemplates on a made-up catalogue
 * and then filtering with ofType. The cut comes before the filter, so a type found only past the
 * limit lists nothing.
 */
import { ofType } from '@/service/catalogue';
import type { TemplateEntry } from '@/service/chat';

import { firstTemplates } from './explore';

/**
 * Without a typeId the template has no type at all, which the last test relies on.
 */
function template(n: number, typeId?: string): TemplateEntry {
  return {
    name: `T${n}`,
    message: `m${n}`,
    icon: 'create-outline',
    featured: false,
    subject: 'Subject',
    isSubject: n % 2 === 0,
    label: 'Content',
    typeId: typeId ? { _id: typeId, typeName: `type ${typeId}` } : undefined,
    typeName: `name${n}`,
  } as TemplateEntry;
}

describe('explore list', () => {
  // 25 templates: the first 20 alternate between types a and b, the last five are all type c.
  const catalogue = Array.from({ length: 25 }, (_, i) =>
    template(i, i >= 20 ? 'c' : i % 2 ? 'b' : 'a'),
  );

  it('keeps only the first 20 templates, in catalogue order', () => {
    const first = firstTemplates(catalogue);
    expect(first.map((t) => t.name)).toEqual(catalogue.slice(0, 20).map((t) => t.name));
  });

  // Indexes 0 to 19 survive the cut: the ten even ones have type a and the ten odd ones type b.
  // Type c starts at index 20, so its count is 0.
  it.each([
    ['no type selected lists all', '', 20],
    ['a type lists its templates', 'a', 10],
    ['a type whose templates all come after the 20th lists none', 'c', 0],
    ['an unknown type lists none', 'zzz', 0],
  ])('%s', (_name, typeId, count) => {
    expect(ofType(firstTemplates(catalogue), typeId)).toHaveLength(count);
  });

  it('never matches a template without a type once a type is selected', () => {
    const list = [template(1), template(2, 'a')];
    expect(ofType(list, '').map((t) => t.name)).toEqual(['T1', 'T2']);
    expect(ofType(list, 'a').map((t) => t.name)).toEqual(['T2']);
  });
});
