import type { FastifyPluginAsync } from 'fastify';

export const cloudRoutes: FastifyPluginAsync<Record<string, unknown>> = async () => {};
