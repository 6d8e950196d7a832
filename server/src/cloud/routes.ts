/*
 * Maps HTTP requests under /cloud to calls on the cloud's store, and hands live-query sockets to
 * its hub. Sign-in and the live socket are registered on the outer scope; the other routes sit in
 * a nested scope whose onRequest hook turns the Bearer token into a session. The hook keeps that
 * session in a WeakMap keyed by the request, and handlers read it back through sessionOf, so the
 * hook must run first. Handlers check or parse much of the input here, and refusals are thrown as
 * ApiError.
 */
import websocket from '@fastify/websocket';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';

import type { Config } from '../config.ts';
import { ApiError } from '../errors.ts';
import type { Cloud } from './index.ts';
import { bodyObject, LIMITS, parseCollection, parsePage, parseWhere } from './records.ts';
import { parseSearchRequest, SEARCH_LIMITS } from './search.ts';
import { type Session, SHARE_EXPIRY_MS, type ShareExpiry } from './store.ts';

/** A device key: 32 random bytes, base64url without padding. */
const DEVICE_KEY_RE = /^[A-Za-z0-9_-]{43}$/;
/** Where a session runs, as the app names it ("Web · Chrome"); shown in the session list. */
const MAX_CLIENT_LABEL = 64;
/**
 * Lowercase hex only, so the word "others" can never be mistaken for a session id.
 */
const SESSION_ID_RE = /^[0-9a-f]{16}$/;

/** The label without control or format characters, trimmed; null when nothing is left. */
function clientLabel(v: unknown): string | null {
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new ApiError('invalid-argument', 'client must be text');
  // Cleaning comes before the length check, so removed characters don't count: 66 characters of
  // which 2 are line breaks leave 64 and pass.
  const clean = v.replace(/[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/gu, '').trim();
  if (clean.length > MAX_CLIENT_LABEL) {
    throw new ApiError('invalid-argument', `client is at most ${MAX_CLIENT_LABEL} characters`);
  }
  // A label of only spaces becomes an empty string here and is stored like an omitted one, as
  // null.
  return clean || null;
}

/** Largest message a live-query client may send (a watch is small). */
const LIVE_MAX_PAYLOAD = 64 * 1024;

/**
 * Weak keys let an entry go with its request, so nothing has to delete it when the reply is sent.
 */
const sessions = new WeakMap<FastifyRequest, Session>();

function sessionOf(req: FastifyRequest): Session {
  const s = sessions.get(req);
  if (!s) throw new ApiError('unauthenticated', 'sign in first');
  return s;
}

function bearer(req: FastifyRequest): string | undefined {
  // The scheme matches in any letter case and the token may hold no whitespace: "bearer abc" gives
  // "abc", while "Bearer a b" or a missing header gives undefined.
  const m = /^Bearer\s+(\S+)$/i.exec(req.headers.authorization ?? '');
  return m?.[1];
}

type IdParams = { Params: { collection: string; id: string } };

/** The record id of a path: "me" names the session's own AppRecord, so no device id goes in a URL. */
const pathId = (req: FastifyRequest<IdParams>) =>
  req.params.collection === 'apps' && req.params.id === 'me'
    ? sessionOf(req).deviceId
    : req.params.id;

/** The cloud: anonymous auth, the two record collections, and live queries at /cloud/live. */
export const cloudRoutes: FastifyPluginAsync<{ cloud: Cloud; config: Config }> = async (
  app,
  { cloud, config },
) => {
  const { store, hub } = cloud;

  // The plugin has to be registered before the route below, or its websocket option would have no
  // effect.
  await app.register(websocket, { options: { maxPayload: LIVE_MAX_PAYLOAD } });
  app.get('/cloud/live', { websocket: true }, (socket, req) => hub.attach(socket, req.ip));

  app.post(
    '/cloud/auth/anonymous',
    { config: { rateLimit: { max: config.authRateLimit, timeWindow: '1 minute' } } },
    async (req) => {
      const { deviceId, deviceKey, client } = bodyObject(req.body);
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
      // 32 bytes are 256 bits, and at 6 bits a character that takes 43 characters. Only this form
      // is tested here; whether the key fits the device is left to signIn.
      if (typeof deviceKey !== 'string' || !DEVICE_KEY_RE.test(deviceKey)) {
        throw new ApiError(
          'invalid-argument',
          'deviceKey must be 32 random bytes in base64url (43 characters)',
        );
      }
      return store.signIn(deviceId, deviceKey, clientLabel(client));
    },
  );

  // Everything below needs a valid session token.
  await app.register(async (authed) => {
    // Fastify confines a hook to the scope that adds it, so sign-in above stays reachable without
    // a token. onRequest runs before the body is parsed, so a refused request costs no parsing.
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

    authed.get('/cloud/sessions', async (req) => ({
      sessions: await store.listSessions(sessionOf(req)),
    }));

    authed.delete<{ Params: { id: string } }>('/cloud/sessions/:id', async (req, reply) => {
      const { id } = req.params;
      // "others" is let through as a keyword; any other value must look like a session id before
      // the store sees it.
      if (id !== 'others' && !SESSION_ID_RE.test(id)) {
        throw new ApiError('invalid-argument', 'a session id is 16 hexadecimal characters');
      }
      await store.endSessions(sessionOf(req), id === 'others' ? 'others' : { id });
      return reply.status(204).send();
    });

    authed.get('/cloud/shares', async (req) => ({
      shares: await store.listShares(sessionOf(req)),
    }));

    authed.put<{ Params: { thread: string } }>('/cloud/shares/:thread', async (req) => {
      // A request without a body counts as an empty object, so the share then never expires.
      const { expires = 'never' } = bodyObject(req.body ?? {});
      // hasOwn accepts only the table's own keys; a plain lookup would also find inherited names
      // such as "toString".
      if (typeof expires !== 'string' || !Object.hasOwn(SHARE_EXPIRY_MS, expires)) {
        throw new ApiError('invalid-argument', 'expires must be "never", "1d", "7d" or "30d"');
      }
      return store.shareThread(sessionOf(req), req.params.thread, expires as ShareExpiry);
    });

    authed.delete<{ Params: { thread: string } }>('/cloud/shares/:thread', async (req, reply) => {
      await store.unshareThread(sessionOf(req), req.params.thread);
      return reply.status(204).send();
    });

    // Shared by the routes that take records or a query; Fastify refuses a larger body before the
    // handler runs.
    const limits = { bodyLimit: LIMITS.bodyBytes };

    authed.post('/cloud/messages', limits, async (req, reply) => {
      const id = await store.addMessage(sessionOf(req), req.body);
      return reply.status(201).send({ id });
    });

    authed.post(
      '/cloud/messages/search',
      {
        bodyLimit: SEARCH_LIMITS.bodyBytes,
        // Searches cost more than reads by id: each device has its own allowance per minute.
        config: {
          rateLimit: {
            max: SEARCH_LIMITS.perMinute,
            timeWindow: '1 minute',
            // Needs the session, so the key can be computed only after the onRequest hook has
            // stored it; before that, sessionOf throws.
            keyGenerator: (req: FastifyRequest) => `search:${sessionOf(req).deviceId}`,
          },
        },
      },
      async (req) =>
        store.search(sessionOf(req).deviceId, parseSearchRequest(bodyObject(req.body))),
    );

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

    // Fastify's router prefers static segments to parameters, so paths such as /cloud/auth/user
    // still reach their own handlers, whatever the order of registration.
    authed.get<IdParams>('/cloud/:collection/:id', async (req) => {
      const { collection } = req.params;
      const doc = await store.get(sessionOf(req), parseCollection(collection), pathId(req));
      if (!doc) throw new ApiError('not-found', 'no such record');
      return doc;
    });

    authed.put<IdParams>('/cloud/:collection/:id', limits, async (req) => {
      const { collection } = req.params;
      return store.set(sessionOf(req), parseCollection(collection), pathId(req), req.body);
    });

    authed.patch<IdParams>('/cloud/:collection/:id', limits, async (req) => {
      const { collection } = req.params;
      return store.update(sessionOf(req), parseCollection(collection), pathId(req), req.body);
    });

    authed.delete<IdParams>('/cloud/:collection/:id', async (req, reply) => {
      const { collection } = req.params;
      await store.remove(sessionOf(req), parseCollection(collection), pathId(req));
      return reply.status(204).send();
    });
  });
};
