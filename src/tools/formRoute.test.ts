/*
 * Checks how a Form route's parameters are completed from the template catalogue: whether the
 * route carries only a name, the exact lookup by name, and the lookup for a stored generation. The
 * catalogues are plain arrays handed to the functions, so the useFormTemplate hook and its loading
 * do not run here. Since the lookups go through templateParams, a change to that mapping shows up
 * here too.
 */
import type { TemplateEntry } from '@/service/chat';

import { onlyName, templateFor, templateNamed } from './formRoute';

/**
 * The extra fields are spread last and override any default, even with undefined. The two typeName
 * values differ ('Blog' and 'Writing'), so a result that mixes up typeName and type fails.
 */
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
  // Values are compared with undefined, not tested for truth, so isSubject: false still counts as
  // a parameter.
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
    // toEqual treats a key holding undefined as absent, so the missing key needs its own check.
    expect(templateNamed(catalogue, 'Blog post')).not.toHaveProperty('type');
  });

  it.each(['email', 'Emai', '', 'Unknown'])(
    'finds nothing for %p (names match exactly)',
    (name) => {
      expect(templateNamed(catalogue, name)).toBeUndefined();
    },
  );
});

describe('templateFor: the form of a stored generation made again', () => {
  const catalogue = [
    entry('Email', { typeName: 'Email' }),
    entry('Bài luận', { typeName: 'Essay' }),
  ];
  const revise = (typeName: string, subject = 'Trip') => ({
    questionId: 'Q',
    answerId: 'A',
    version: 2,
    inputs: { subject, message: 'Hue', type: 'Writing', typeName },
  });

  it.each([
    ['by the name it was opened with', 'Email', revise('Email'), 'Email'],
    [
      'by the kind of generation when the name is another language',
      'Essay',
      revise('Essay'),
      'Bài luận',
    ],
  ])('finds the template %s, keeping the revision', (_what, name, r, expected) => {
    // The revise key is not counted as a parameter, so such a route is still looked up in the
    // catalogue.
    expect(onlyName({ name, revise: r })).toBe(true);
    // No entry is named 'Essay', so the typeName of the inputs selects 'Bài luận', and that
    // entry's name replaces the route's.
    expect(templateFor(catalogue, { name, revise: r })).toMatchObject({
      name: expected,
      label: 'What about?',
      revise: r,
    });
  });

  it('opens a template gone from the catalogue with the fields the generation had', () => {
    const r = revise('Poem', '');
    expect(templateFor(catalogue, { name: 'Poem', revise: r })).toEqual({
      name: 'Poem',
      type: 'Writing',
      typeName: 'Poem',
      isSubject: false,
      revise: r,
    });
    // Without a revision there are no inputs to build the form from, so the same name gives
    // undefined.
    expect(templateFor(catalogue, { name: 'Poem' })).toBeUndefined();
  });
});
