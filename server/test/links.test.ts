// The share host's app-link files (apple-app-site-association, assetlinks.json), served by the
// links plugin on a Fastify instance of its own, from settings read as the server reads them.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import Fastify from 'fastify';

import { ConfigError, loadConfig } from '../src/config.ts';
import { linkRoutes } from '../src/links/routes.ts';

/**
 * The paths are spelled out here instead of being taken from the plugin, so a change of path in
 * the plugin fails these tests.
 */
const AASA = '/.well-known/apple-app-site-association';
const ASSET_LINKS = '/.well-known/assetlinks.json';

/**
 * Byte i is i * 7 in lower-case hex, so the value runs from 00:07:0e up to d9 (31 * 7 = 217), 32
 * pairs in all. Being lower case, it shows in the "every setting" row that fingerprints are served
 * in upper case.
 */
const FP_A = Array.from({ length: 32 }, (_, i) => (i * 7).toString(16).padStart(2, '0')).join(':');
const FP_B = Array.from({ length: 32 }, () => 'AB').join(':');

/**
 * Starts a server with nothing but the links plugin, configured from `env` alone, and gathers the
 * message of each log line at level warn or above. A setting that loadConfig refuses makes the
 * returned promise reject. The caller has to close the app.
 */
async function linkServer(env: Record<string, string>) {
  const warnings: string[] = [];
  const app = Fastify({
    logger: {
      level: 'warn',
      stream: { write: (line: string) => void warnings.push(JSON.parse(line).msg) },
    },
  });
  await app.register(linkRoutes, { config: loadConfig(env) });
  await app.ready();
  return { app, warnings };
}

describe('app-link files', () => {
  const cases: {
    name: string;
    env: Record<string, string>;
    aasa: unknown;
    assetLinks: unknown;
    warning?: RegExp;
  }[] = [
    {
      name: 'no settings: both files valid and empty',
      env: {},
      aasa: { applinks: { details: [] } },
      assetLinks: [],
    },
    {
      name: 'every setting',
      env: {
        PARLO_APPLE_APP_IDS: 'ABCDE12345.app.parlo, ABCDE12345.app.parlo.beta',
        PARLO_ANDROID_PACKAGE: 'app.parlo',
        // keytool prints upper case; a lower-case copy and a repeat mean the same certificates.
        PARLO_ANDROID_CERT_SHA256: `${FP_A}, ${FP_B},${FP_B.toLowerCase()}`,
      },
      aasa: {
        applinks: {
          details: [
            {
              appIDs: ['ABCDE12345.app.parlo', 'ABCDE12345.app.parlo.beta'],
              components: [{ '/': '/share/*' }],
            },
          ],
        },
      },
      assetLinks: [
        {
          relation: ['delegate_permission/common.handle_all_urls'],
          target: {
            namespace: 'android_app',
            package_name: 'app.parlo',
            sha256_cert_fingerprints: [FP_A.toUpperCase(), FP_B],
          },
        },
      ],
    },
    {
      name: 'an Android package without fingerprints lists nothing, with a warning',
      env: { PARLO_ANDROID_PACKAGE: 'app.parlo' },
      aasa: { applinks: { details: [] } },
      assetLinks: [],
      warning: /PARLO_ANDROID_CERT_SHA256/,
    },
    {
      name: 'fingerprints without a package list nothing, with a warning',
      env: { PARLO_ANDROID_CERT_SHA256: FP_B, PARLO_APPLE_APP_IDS: 'ABCDE12345.app.parlo' },
      aasa: {
        applinks: {
          details: [{ appIDs: ['ABCDE12345.app.parlo'], components: [{ '/': '/share/*' }] }],
        },
      },
      assetLinks: [],
      warning: /PARLO_ANDROID_PACKAGE/,
    },
  ];

  // Each row gets a server and a warnings list of its own, so a warning from one row cannot count
  // for another.
  for (const c of cases) {
    it(c.name, async () => {
      const { app, warnings } = await linkServer(c.env);
      try {
        // Both files are fetched in every row, also where the settings concern one platform: a
        // half-filled Android setting must leave the Apple file as it is.
        for (const [url, expected] of [
          [AASA, c.aasa],
          [ASSET_LINKS, c.assetLinks],
        ] as const) {
          const res = await app.inject({ method: 'GET', url });
          // Without settings the answer is still 200 with an empty list, not 404.
          assert.equal(res.statusCode, 200, url);
          // Apple's CDN wants exactly this type, and neither fetcher follows redirects.
          assert.equal(res.headers['content-type'], 'application/json', url);
          assert.equal(res.headers.location, undefined, url);
          // In strict mode deepEqual compares order and refuses extra keys. In the "every setting"
          // row three configured fingerprints must come out as two, in the order given.
          assert.deepEqual(JSON.parse(res.body), expected, url);
        }
        // A row with a pattern needs at least one matching warning. A row without one must log no
        // warning at all, so a new warning for valid settings fails here.
        if (c.warning)
          assert.ok(
            warnings.some((w) => c.warning!.test(w)),
            warnings.join('\n'),
          );
        else assert.deepEqual(warnings, []);
      } finally {
        await app.close();
      }
    });
  }

  // HEAD must carry the status and content type of GET. The paths below are near misses: a
  // trailing slash, an added extension and the file name outside /.well-known/ must each give 404.
  it('answers HEAD like GET, and only at the exact paths', async () => {
    const { app } = await linkServer({ PARLO_APPLE_APP_IDS: 'ABCDE12345.app.parlo' });
    try {
      const head = await app.inject({ method: 'HEAD', url: AASA });
      assert.equal(head.statusCode, 200);
      assert.equal(head.headers['content-type'], 'application/json');
      for (const url of [
        `${AASA}/`,
        `${AASA}.json`,
        '/apple-app-site-association',
        `${ASSET_LINKS}/`,
      ]) {
        const res = await app.inject({ method: 'GET', url });
        assert.equal(res.statusCode, 404, url);
      }
    } finally {
      await app.close();
    }
  });
});

describe('malformed app-link settings stop the start, naming the setting', () => {
  // Each value breaks one rule of its setting. The list rows mix a good entry with a bad one, so
  // one bad entry refuses the whole setting. `FP_B.slice(3)` drops the first "AB:" and leaves 31
  // pairs; the row after it keeps all 64 hex digits but loses the colons.
  const cases: [setting: string, value: string][] = [
    ['PARLO_APPLE_APP_IDS', 'app.parlo'],
    ['PARLO_APPLE_APP_IDS', 'abcde12345.app.parlo'],
    ['PARLO_APPLE_APP_IDS', 'ABCDE12345.app.parlo,ABCDE12345'],
    ['PARLO_ANDROID_PACKAGE', 'parlo'],
    ['PARLO_ANDROID_PACKAGE', 'app.parlo/share'],
    ['PARLO_ANDROID_CERT_SHA256', FP_B.slice(3)],
    ['PARLO_ANDROID_CERT_SHA256', FP_B.replaceAll(':', '')],
    ['PARLO_ANDROID_CERT_SHA256', `${FP_A},SHA1:AB:CD`],
  ];
  for (const [setting, value] of cases) {
    // A full fingerprint has 95 characters, so long values are cut to 40 in the test name.
    it(`${setting}=${value.length > 40 ? `${value.slice(0, 40)}…` : value}`, async () => {
      const app = Fastify();
      try {
        // loadConfig throws before register is even called. Inside an async function that throw
        // becomes a rejection, which assert.rejects can check the same way as a failure while the
        // plugin loads.
        await assert.rejects(
          async () => {
            await app.register(linkRoutes, { config: loadConfig({ [setting]: value }) });
            await app.ready();
          },
          (err: Error) => err instanceof ConfigError && err.message.includes(setting),
        );
      } finally {
        await app.close();
      }
    });
  }
});
