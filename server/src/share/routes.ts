import type { FastifyPluginAsync } from 'fastify';

export const shareRoutes: FastifyPluginAsync<Record<string, unknown>> = async () => {};
