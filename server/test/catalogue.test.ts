import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';

import { buildApp } from '../src/app.ts';
import { loadCatalogue, SEED_CATALOGUE_DIR } from '../src/chat/catalogue.ts';
import { ConfigError, DEV_API_KEY, loadConfig } from '../src/config.ts';

const tmp = mkdtempSync(path.join(os.tmpdir(), 'parlo-catalogue-'));
after(() => rmSync(tmp, { recursive: true, force: true }));

type Raw = {
  types: { _id: string; name: string }[];
  templates: Record<string, unknown>[];
  prompts: Record<string, unknown>[];
};
const seed = (lang: string): Raw =>
  JSON.parse(readFileSync(path.join(SEED_CATALOGUE_DIR, `${lang}.json`), 'utf8'));

let folders = 0;
function folder(files: Record<string, unknown>): string {
  const dir = path.join(tmp, `c${folders++}`);
  mkdirSync(dir);
  for (const [name, content] of Object.entries(files)) {
    writeFileSync(
      path.join(dir, name),
      typeof content === 'string' ? content : JSON.stringify(content),
    );
  }
  return dir;
}

describe('seed catalogue', () => {
  const en = seed('en');
  const vi = seed('vi');

  it('is big enough for every screen, and every type shows up among the first 20 entries', () => {
    const c = loadCatalogue(undefined);
    assert.deepEqual(c.languages.sort(), ['en', 'vi']);
    assert.ok(en.types.length >= 5);
    assert.ok(en.templates.length >= 24);
    assert.ok(en.templates.filter((t) => t.featured).length >= 6);
    assert.ok(en.templates.some((t) => t.isSubject) && en.templates.some((t) => !t.isSubject));
    assert.ok(en.prompts.length >= 30);
    assert.ok(en.prompts.filter((p) => !p.type).length >= 2);
    // The explore screen lists the first 20 templates and the suggestions sheet the first 20 prompts.
    for (const list of [en.templates, en.prompts]) {
      const shown = new Set(list.slice(0, 20).map((e) => e.type));
      for (const t of en.types) assert.ok(shown.has(t._id), `type ${t._id} among the first 20`);
    }
  });

  it('has the same entries in English and Vietnamese, with texts of their own', () => {
    const shape = (c: Raw) => ({
      types: c.types.map((t) => t._id),
      templates: c.templates.map((t) => [
        t._id,
        t.type,
        t.icon,
        t.featured,
        t.isSubject,
        Boolean(t.subject),
      ]),
      prompts: c.prompts.map((p) => [p._id, p.type, p.icon]),
    });
    assert.deepEqual(shape(vi), shape(en));
    const same = vi.templates.filter((t, i) => t.message === en.templates[i].message);
    assert.equal(same.length, 0, 'every Vietnamese description is translated');
    assert.ok(vi.prompts.every((p, i) => p.message !== en.prompts[i].message));
    assert.ok(
      vi.templates.every((t) => typeof t.instruction === 'string' && t.instruction.length > 100),
    );
  });
});

describe('operator catalogue (PARLO_CATALOGUE)', () => {
  const good = seed('en');
  const withTemplate = (change: Record<string, unknown>) => ({
    ...good,
    templates: [{ ...good.templates[0], ...change }, ...good.templates.slice(1)],
  });

  it('stops the start with a message naming the setting, the file and the problem', async () => {
    const cases: [string, string | Record<string, unknown>, RegExp][] = [
      ['missing folder', path.join(tmp, 'nowhere'), /cannot read the folder/],
      ['no en.json', { 'vi.json': good }, /must hold en\.json/],
      ['broken JSON', { 'en.json': '{"types": [' }, /en\.json: is not valid JSON/],
      [
        'unknown glyph',
        { 'en.json': withTemplate({ icon: 'no-such-glyph' }) },
        /templates\[0\]\.icon "no-such-glyph" is not an Ionicons glyph/,
      ],
      [
        'unknown type',
        { 'en.json': withTemplate({ type: 'cooking' }) },
        /templates\[0\]\.type "cooking" is not a type _id/,
      ],
      [
        'no instruction',
        { 'en.json': withTemplate({ instruction: undefined }) },
        /templates\[0\]\.instruction/,
      ],
      [
        'subject input without label',
        { 'en.json': withTemplate({ isSubject: true, subject: '' }) },
        /subject must be given/,
      ],
      [
        'typeName twice',
        { 'en.json': withTemplate({ typeName: good.templates[1].typeName }) },
        /typeName .* is used twice/,
      ],
      ['unknown field', { 'en.json': withTemplate({ colour: 'red' }) }, /templates\[0\]/],
      [
        'prompt without message',
        { 'en.json': { ...good, prompts: [{ name: 'x', icon: 'bulb-outline' }] } },
        /prompts\[0\]\.message/,
      ],
    ];
    for (const [label, files, problem] of cases) {
      const dir = typeof files === 'string' ? files : folder(files);
      assert.throws(
        () => loadCatalogue(dir),
        (err: unknown) =>
          err instanceof ConfigError &&
          /^invalid setting PARLO_CATALOGUE: /.test(err.message) &&
          problem.test(err.message),
        label,
      );
    }
    const dir = folder({ 'en.json': withTemplate({ icon: 'nope' }) });
    await assert.rejects(
      buildApp(
        loadConfig({
          PARLO_CATALOGUE: dir,
          PARLO_DB: path.join(tmp, 'x.sqlite'),
          PARLO_LOG_LEVEL: 'silent',
          PARLO_LLM_BASE_URL: 'http://127.0.0.1:9/v1',
        }),
      ),
      /invalid setting PARLO_CATALOGUE: .*icon "nope"/,
    );
  });

  it('serves an operator catalogue, English for a language it lacks', async () => {
    const own: Raw = {
      types: [{ _id: 'legal', name: 'Legal' }],
      templates: [
        {
          name: 'Contract clause',
          message: 'A clear clause for a contract',
          icon: 'document-text-outline',
          label: 'What the clause must settle',
          type: 'legal',
          typeName: 'Contract clause',
          instruction:
            'Write one contract clause in plain, precise language with numbered sub-clauses.',
        },
      ],
      prompts: [
        { name: 'Terms', message: 'Explain what an indemnity clause is.', icon: 'help-outline' },
      ],
    };
    const app = await buildApp(
      loadConfig({
        PARLO_CATALOGUE: folder({ 'en.json': own }),
        PARLO_DB: path.join(tmp, 'own.sqlite'),
        PARLO_LOG_LEVEL: 'silent',
        PARLO_LLM_BASE_URL: 'http://127.0.0.1:9/v1',
      }),
    );
    try {
      const url = await app.listen({ port: 0, host: '127.0.0.1' });
      const res = await fetch(`${url}/api/template`, {
        headers: { 'x-api-key': DEV_API_KEY, locale: 'vi' },
      });
      assert.deepEqual(await res.json(), [
        {
          name: 'Contract clause',
          message: 'A clear clause for a contract',
          icon: 'document-text-outline',
          featured: false,
          subject: '',
          isSubject: false,
          label: 'What the clause must settle',
          typeId: { _id: 'legal', typeName: 'Legal' },
          typeName: 'Contract clause',
        },
      ]);
    } finally {
      await app.close();
    }
  });
});
