import type { FastifyBaseLogger } from 'fastify';

import type { Config } from '../config.ts';
import { openAIProvider } from './openai.ts';
import { type LLMProvider, unavailableProvider } from './provider.ts';

export {
  type AnswerSink,
  type AnswerTimeLimits,
  type LLMMessage,
  type LLMProvider,
  type LLMRequest,
  ProviderError,
} from './provider.ts';

/** Where a local Ollama answers by default. */
export const OLLAMA_URL = 'http://127.0.0.1:11434/v1';
const PROBE_TIMEOUT_MS = 800;

export const NO_PROVIDER_MESSAGE =
  'no model provider is set up on the server: the operator must set PARLO_LLM_BASE_URL (or run Ollama on 127.0.0.1:11434)';

/** The app's model names: "gpt-4" asks for the large model, every other name for the small one. */
export const APP_MODELS = ['gpt-4', 'gpt-3.5-turbo', 'gpt-3.5-turbo-16k'] as const;
export type AppModel = (typeof APP_MODELS)[number];

/** The time limits of one answer, from the settings. */
export const answerTimeLimits = (llm: Config['llm']) => ({
  firstPieceMs: llm.firstPieceTimeoutMs,
  idleMs: llm.idleTimeoutMs,
  totalMs: llm.timeoutMs,
});

export function providerModel(appModel: AppModel | undefined, llm: Config['llm']): string {
  return appModel === 'gpt-4' ? llm.modelLarge : llm.modelSmall;
}

async function answers(url: string): Promise<boolean> {
  try {
    const res = await fetch(`${url}/models`, { signal: AbortSignal.timeout(PROBE_TIMEOUT_MS) });
    await res.body?.cancel();
    return res.ok;
  } catch {
    return false;
  }
}

/**
 * The configured provider; without PARLO_LLM_BASE_URL, a local Ollama when one answers once
 * at start, else a provider whose every stream fails naming the setting. Logs the choice once.
 */
export async function createProvider(
  llm: Config['llm'],
  log: FastifyBaseLogger,
): Promise<LLMProvider> {
  if (llm.baseURL) {
    log.info({ provider: llm.baseURL }, 'model provider');
    return openAIProvider({
      baseURL: llm.baseURL,
      apiKey: llm.apiKey,
      limits: answerTimeLimits(llm),
    });
  }
  if (await answers(OLLAMA_URL)) {
    log.info({ provider: OLLAMA_URL }, 'model provider: local Ollama (PARLO_LLM_BASE_URL not set)');
    return openAIProvider({
      baseURL: OLLAMA_URL,
      apiKey: llm.apiKey,
      limits: answerTimeLimits(llm),
    });
  }
  log.warn(
    `no model provider: set PARLO_LLM_BASE_URL (nothing answers at ${OLLAMA_URL}); chat streams will end with an error`,
  );
  return unavailableProvider(NO_PROVIDER_MESSAGE);
}
