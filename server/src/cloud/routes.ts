import websocket from '@fastify/websocket';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';

import type { Config } from '../config.ts';
import { ApiError } from '../errors.ts';
import type { Cloud } from './index.ts';
import { bodyObject, LIMITS, parseCollection, parsePage, parseWhere } from './records.ts';
import type { Session } from './store.ts';

/** Largest message a live-query client may send (a watch is small). */
const LIVE_MAX_PAYLOAD = 64 * 1024;

const sessions = new WeakMap<FastifyRequest, Session>();

function sessionOf(req: FastifyRequest): Session {
  const s = sessions.get(req);
  if (!s) throw new ApiError('unauthenticated', 'sign in first');
  return s;
}

function bearer(req: FastifyRequest): string | undefined {
  const m = /^Bearer\s+(\S+)$/i.exec(req.headers.authorization ?? '');
  return m?.[1];
}

type IdParams = { Params: { collection: string; id: string } };

/** The cloud: anonymous auth, the two record collections, and live queries at /cloud/live. */
export const cloudRoutes: FastifyPluginAsync<{ cloud: Cloud; config: Config }> = async (
  app,
  { cloud, config },
) => {
  const { store, hub } = cloud;

  await app.register(websocket, { options: { maxPayload: LIVE_MAX_PAYLOAD } });
  app.get('/cloud/live', { websocket: true }, (socket, req) => hub.attach(socket, req.ip));

  app.post(
    '/cloud/auth/anonymous',
    { config: { rateLimit: { max: config.authRateLimit, timeWindow: '1 minute' } } },
    async (req) => {
      const { deviceId } = bodyObject(req.body);
      if (
        typeof deviceId !== 'string' ||
        deviceId.length < 1 ||
        deviceId.length > LIMITS.deviceId
      ) {
        throw new ApiError(
          'invalid-argument',
          `deviceId must be text of 1 to ${LIMITS.deviceId} characters`,
        );
      }
      return store.signIn(deviceId);
    },
  );

  // Everything below needs a valid session token.
  await app.register(async (authed) => {
    authed.addHook('onRequest', async (req) => {
      const session = await store.authenticate(bearer(req));
      if (!session) throw new ApiError('unauthenticated', 'a valid Bearer token is required');
      sessions.set(req, session);
    });

    authed.get('/cloud/auth/user', async (req) => ({
      user: { uid: sessionOf(req).uid, email: null },
    }));

    authed.post('/cloud/auth/signout', async (req, reply) => {
      await store.signOut(sessionOf(req));
      return reply.status(204).send();
    });

    authed.delete('/cloud/account', async (req, reply) => {
      await store.deleteAccount(sessionOf(req));
      return reply.status(204).send();
    });

    const limits = { bodyLimit: LIMITS.bodyBytes };

    authed.post('/cloud/messages', limits, async (req, reply) => {
      const id = await store.addMessage(sessionOf(req), req.body);
      return reply.status(201).send({ id });
    });

    authed.post<{ Params: { collection: string } }>(
      '/cloud/:collection/query',
      limits,
      async (req) => {
        const collection = parseCollection(req.params.collection);
        const body = bodyObject(req.body);
        const where = parseWhere(collection, body.where);
        return store.query(sessionOf(req).deviceId, collection, where, parsePage(body));
      },
    );

    authed.get<IdParams>('/cloud/:collection/:id', async (req) => {
      const { collection, id } = req.params;
      const doc = await store.get(sessionOf(req), parseCollection(collection), id);
      if (!doc) throw new ApiError('not-found', 'no such record');
      return doc;
    });

    authed.put<IdParams>('/cloud/:collection/:id', limits, async (req) => {
      const { collection, id } = req.params;
      return store.set(sessionOf(req), parseCollection(collection), id, req.body);
    });

    authed.patch<IdParams>('/cloud/:collection/:id', limits, async (req) => {
      const { collection, id } = req.params;
      return store.update(sessionOf(req), parseCollection(collection), id, req.body);
    });

    authed.delete<IdParams>('/cloud/:collection/:id', async (req, reply) => {
      const { collection, id } = req.params;
      await store.remove(sessionOf(req), parseCollection(collection), id);
      return reply.status(204).send();
    });
  });
};
