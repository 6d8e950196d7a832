import type { TemplateEntry } from '@/service/chat';

import { onlyName, templateNamed } from './formRoute';

const entry = (name: string, extra: Partial<TemplateEntry> = {}) =>
  ({
    name,
    message: '',
    icon: 'create',
    featured: false,
    subject: 'Topic',
    isSubject: true,
    label: 'What about?',
    typeName: 'Blog',
    typeId: { _id: 't1', typeName: 'Writing' },
    ...extra,
  }) as TemplateEntry;

describe('onlyName', () => {
  it.each([
    ['an address: the name alone', { name: 'Blog post' }, true],
    ['absent fields set to undefined', { name: 'Blog post', title: undefined }, true],
    ['parameters from Home or Explore', { name: 'Blog post', title: 'Topic' }, false],
    ['a false flag is a parameter', { name: 'Blog post', isSubject: false }, false],
  ])('%s: %p', (_what, params, expected) => {
    expect(onlyName(params)).toBe(expected);
  });
});

describe('templateNamed', () => {
  const catalogue = [entry('Email'), entry('Blog post', { typeId: undefined })];

  it('gives the same parameters Home passes for that template', () => {
    expect(templateNamed(catalogue, 'Email')).toEqual({
      name: 'Email',
      title: 'Topic',
      isSubject: true,
      label: 'What about?',
      typeName: 'Blog',
      type: 'Writing',
    });
    expect(templateNamed(catalogue, 'Blog post')).not.toHaveProperty('type');
  });

  it.each(['email', 'Emai', '', 'Unknown'])(
    'finds nothing for %p (names match exactly)',
    (name) => {
      expect(templateNamed(catalogue, name)).toBeUndefined();
    },
  );
});
