import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { z } from 'zod';

import { ConfigError } from '../config.ts';

/** The seed catalogue shipped with the server, one `<language>.json` per interface language. */
export const SEED_CATALOGUE_DIR = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../catalogue',
);
export const DEFAULT_LANGUAGE = 'en';

// The same rules for the seed and for an operator's folder, so that a mistake in either
// stops the server at start instead of showing a broken screen in the app.
const id = z
  .string()
  .regex(/^[A-Za-z0-9][A-Za-z0-9_-]{0,63}$/, 'must be 1-64 letters, digits, "-" or "_"');
const line = (max: number) =>
  z
    .string()
    .trim()
    .min(1, 'must not be empty')
    .max(max, `must be at most ${max} characters`)
    .refine((s) => !/[\r\n]/.test(s), 'must be one line');

const typeSchema = z.strictObject({ _id: id, name: line(40) });
const templateSchema = z.strictObject({
  _id: id.optional(),
  name: line(80),
  message: line(300),
  icon: z.string().min(1),
  featured: z.boolean().default(false),
  isSubject: z.boolean().default(false),
  subject: z.string().max(80).default(''),
  label: line(80),
  type: id.optional(),
  typeName: line(80),
  /** Our generation instruction for the model; never sent to the app. */
  instruction: z.string().trim().min(20, 'must be a real instruction (20+ characters)').max(4000),
});
const promptSchema = z.strictObject({
  _id: id.optional(),
  name: line(80),
  message: z.string().trim().min(1, 'must not be empty').max(2000),
  icon: z.string().min(1),
  type: id.optional(),
});
const fileSchema = z.strictObject({
  types: z.array(typeSchema).max(200),
  templates: z.array(templateSchema).max(1000),
  prompts: z.array(promptSchema).max(1000),
});

type CatalogueFile = z.infer<typeof fileSchema>;
export type CatalogueTemplate = z.infer<typeof templateSchema>;

/** Wire shapes the app reads (plus our `_id`s). */
export interface TemplateEntry {
  _id?: string;
  name: string;
  message: string;
  icon: string;
  featured: boolean;
  subject: string;
  isSubject: boolean;
  label: string;
  typeId?: { _id: string; typeName: string };
  typeName: string;
}
export interface TypeEntry {
  _id: string;
  name: string;
}
export interface PromptEntry {
  _id?: string;
  name: string;
  message: string;
  icon: string;
  typeId?: { _id: string; typeName: string };
}

interface LanguageSet {
  templates: TemplateEntry[];
  types: TypeEntry[];
  prompts: PromptEntry[];
  /** Source templates with their instruction, parallel to `templates`. */
  source: CatalogueTemplate[];
}

export interface Catalogue {
  languages: string[];
  templates(locale: string | undefined): TemplateEntry[];
  types(locale: string | undefined): TypeEntry[];
  prompts(locale: string | undefined): PromptEntry[];
  /**
   * The template a generate request names: its own typeName and its type's name (`type`),
   * looked up in the request's language first, then in the others.
   */
  findTemplate(
    locale: string | undefined,
    type: string | undefined,
    typeName: string | undefined,
  ): CatalogueTemplate | undefined;
  /**
   * The catalogue's own spelling of a type a request names (by name in any language, or by
   * _id), looked up in the request's language first; undefined when no type matches.
   */
  findType(locale: string | undefined, type: string | undefined): string | undefined;
}

/** "vi-VN" → "vi"; empty or odd values → undefined. */
export function languageOf(locale: string | undefined): string | undefined {
  const code = locale?.split(/[-_]/)[0]?.trim().toLowerCase();
  return code && /^[a-z]{2,3}$/.test(code) ? code : undefined;
}

let glyphNames: Set<string> | null | undefined;
function ioniconsGlyphs(): Set<string> | null {
  if (glyphNames !== undefined) return glyphNames;
  try {
    const require = createRequire(import.meta.url);
    const dir = path.dirname(require.resolve('@expo/vector-icons/package.json'));
    const map = JSON.parse(
      readFileSync(
        path.join(dir, 'build/vendor/react-native-vector-icons/glyphmaps/Ionicons.json'),
        'utf8',
      ),
    );
    glyphNames = new Set(Object.keys(map));
  } catch {
    glyphNames = null;
  }
  return glyphNames;
}

function fail(setting: string | undefined, file: string, problem: string): never {
  const where = setting ? `invalid setting ${setting}` : 'invalid seed catalogue';
  throw new ConfigError(`${where}: ${file}: ${problem}`);
}

function checkFile(data: CatalogueFile, report: (problem: string) => never) {
  const glyphs = ioniconsGlyphs();
  const typeIds = new Set<string>();
  data.types.forEach((t, i) => {
    if (typeIds.has(t._id)) report(`types[${i}]._id "${t._id}" is used twice`);
    typeIds.add(t._id);
  });
  const typeNames = new Set<string>();
  data.templates.forEach((t, i) => {
    if (t.type && !typeIds.has(t.type))
      report(`templates[${i}].type "${t.type}" is not a type _id`);
    if (t.isSubject && !t.subject.trim())
      report(`templates[${i}].subject must be given when isSubject is true`);
    const key = t.typeName.toLowerCase();
    if (typeNames.has(key)) report(`templates[${i}].typeName "${t.typeName}" is used twice`);
    typeNames.add(key);
    if (glyphs && !glyphs.has(t.icon))
      report(`templates[${i}].icon "${t.icon}" is not an Ionicons glyph name`);
  });
  data.prompts.forEach((p, i) => {
    if (p.type && !typeIds.has(p.type)) report(`prompts[${i}].type "${p.type}" is not a type _id`);
    if (glyphs && !glyphs.has(p.icon))
      report(`prompts[${i}].icon "${p.icon}" is not an Ionicons glyph name`);
  });
}

function toSet(data: CatalogueFile): LanguageSet {
  const typeName = new Map(data.types.map((t) => [t._id, t.name]));
  const typeRef = (type: string | undefined) =>
    type ? { _id: type, typeName: typeName.get(type) as string } : undefined;
  return {
    types: data.types.map((t) => ({ _id: t._id, name: t.name })),
    templates: data.templates.map((t) => ({
      ...(t._id ? { _id: t._id } : {}),
      name: t.name,
      message: t.message,
      icon: t.icon,
      featured: t.featured,
      subject: t.subject,
      isSubject: t.isSubject,
      label: t.label,
      ...(t.type ? { typeId: typeRef(t.type) } : {}),
      typeName: t.typeName,
    })),
    prompts: data.prompts.map((p) => ({
      ...(p._id ? { _id: p._id } : {}),
      name: p.name,
      message: p.message,
      icon: p.icon,
      ...(p.type ? { typeId: typeRef(p.type) } : {}),
    })),
    source: data.templates,
  };
}

/**
 * Reads and checks every `<language>.json` of a catalogue folder (`en.json` is required and
 * serves every language without its own file). A problem throws a ConfigError naming the
 * setting, the file and the entry.
 */
export function loadCatalogue(dir: string | undefined): Catalogue {
  const setting = dir ? 'PARLO_CATALOGUE' : undefined;
  const folder = path.resolve(dir ?? SEED_CATALOGUE_DIR);
  let names: string[];
  try {
    names = readdirSync(folder).filter((n) => /^[a-z]{2,3}\.json$/.test(n));
  } catch (err) {
    fail(
      setting,
      folder,
      `cannot read the folder (${(err as NodeJS.ErrnoException).code ?? 'error'})`,
    );
  }
  if (!names.includes(`${DEFAULT_LANGUAGE}.json`)) {
    fail(
      setting,
      folder,
      `must hold ${DEFAULT_LANGUAGE}.json (and one <language>.json per further language, e.g. vi.json)`,
    );
  }
  const sets = new Map<string, LanguageSet>();
  for (const name of names) {
    const file = path.join(folder, name);
    let raw: unknown;
    try {
      raw = JSON.parse(readFileSync(file, 'utf8'));
    } catch (err) {
      fail(setting, file, `is not valid JSON (${(err as Error).message})`);
    }
    const parsed = fileSchema.safeParse(raw);
    if (!parsed.success) {
      const issue = parsed.error.issues[0];
      const at = issue.path
        .map((p) => (typeof p === 'number' ? `[${p}]` : `.${String(p)}`))
        .join('')
        .replace(/^\./, '');
      fail(setting, file, `${at || 'top level'}: ${issue.message}`);
    }
    checkFile(parsed.data, (problem) => fail(setting, file, problem));
    sets.set(name.slice(0, -'.json'.length), toSet(parsed.data));
  }

  const pick = (locale: string | undefined): LanguageSet => {
    const lang = languageOf(locale);
    return (lang && sets.get(lang)) || (sets.get(DEFAULT_LANGUAGE) as LanguageSet);
  };
  const norm = (s: string | undefined) => s?.trim().toLowerCase() ?? '';

  return {
    languages: [...sets.keys()],
    templates: (locale) => pick(locale).templates,
    types: (locale) => pick(locale).types,
    prompts: (locale) => pick(locale).prompts,
    findTemplate(locale, type, typeName) {
      if (!norm(typeName)) return undefined;
      const first = pick(locale);
      const order = [first, ...[...sets.values()].filter((s) => s !== first)];
      for (const set of order) {
        const found = set.source.find((t, i) => {
          if (norm(t.typeName) !== norm(typeName)) return false;
          const ofType = set.templates[i].typeId?.typeName;
          return !type || !ofType || norm(ofType) === norm(type);
        });
        if (found) return found;
      }
      return undefined;
    },
    findType(locale, type) {
      const wanted = norm(type);
      if (!wanted) return undefined;
      const first = pick(locale);
      for (const set of [first, ...[...sets.values()].filter((s) => s !== first)]) {
        const found = set.types.find((t) => norm(t.name) === wanted || t._id === type?.trim());
        if (found) return found.name;
      }
      return undefined;
    },
  };
}
