import type { FastifyPluginAsync } from 'fastify';

import type { Config } from '../config.ts';
import { appLinkFiles } from './files.ts';

// Apple's CDN and Android's verifier fetch these once per install or update and cache them; an
// hour keeps a changed setting from taking long to reach them.
const HEADERS = {
  'content-type': 'application/json',
  'cache-control': 'public, max-age=3600',
  'x-content-type-options': 'nosniff',
};

/**
 * Serves the share host's app-link files from the settings, at the exact paths phones ask for:
 * no redirect, no sign-in, plain application/json. A malformed setting stops the start.
 */
export const linkRoutes: FastifyPluginAsync<{ config: Config }> = async (app, { config }) => {
  const files = appLinkFiles(config.appLinks);
  for (const warning of files.warnings) app.log.warn(warning);
  // The files never change while the server runs: serialised once, as bytes, which Fastify sends
  // with the type as set (a string would get "; charset=utf-8" appended).
  const aasa = Buffer.from(JSON.stringify(files.appleAppSiteAssociation));
  const assetLinks = Buffer.from(JSON.stringify(files.assetLinks));

  app.get('/.well-known/apple-app-site-association', async (_req, reply) =>
    reply.headers(HEADERS).send(aasa),
  );
  app.get('/.well-known/assetlinks.json', async (_req, reply) =>
    reply.headers(HEADERS).send(assetLinks),
  );
};
