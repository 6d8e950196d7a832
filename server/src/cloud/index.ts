import type { FastifyBaseLogger } from 'fastify';

import type { Config } from '../config.ts';

// Placeholder: the record store and live-query hub land here.
export interface Cloud {
  close(): Promise<void>;
}

export async function createCloud(_config: Config, _log: FastifyBaseLogger): Promise<Cloud> {
  return { close: async () => {} };
}
