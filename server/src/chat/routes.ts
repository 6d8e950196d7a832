import type { FastifyPluginAsync } from 'fastify';

export const chatRoutes: FastifyPluginAsync<Record<string, unknown>> = async () => {};
