// The chat service's catalogue (templates, their types, prompt suggestions): the requests the
// first screen makes, apart from the rest of the chat-service client (chat.ts) and its streams.
import { getLanguage } from '@/i18n';

import { request, ServiceError, type FetchLike } from './http';
import { settings } from './settings';
import type { HttpRequest } from './sse';

export type TemplateEntry = {
  name: string;
  message: string;
  icon: string;
  featured: boolean;
  subject: string;
  isSubject: boolean;
  label: string;
  typeId: { _id: string; typeName: string };
  typeName: string;
  [field: string]: unknown;
};

export type TypeEntry = { _id: string; name: string; [field: string]: unknown };

export type PromptEntry = {
  name: string;
  message: string;
  icon: string;
  typeId?: { _id: string; [field: string]: unknown };
  [field: string]: unknown;
};

export type CataloguePath = '/template' | '/type' | '/prompt';

export type ChatEndpoints = {
  baseURL: string;
  appURL: string;
  appLiveURL: string;
  apiKey: string;
};

export function catalogueRequest(
  endpoints: ChatEndpoints,
  path: CataloguePath,
  language: string,
): HttpRequest {
  return {
    url: endpoints.baseURL + path,
    method: 'GET',
    headers: {
      'Content-Type': 'application/json',
      'x-api-key': endpoints.apiKey,
      locale: language,
    },
  };
}

/** The catalogue's requests for the given endpoints; the app uses the ones built from its settings. */
export function createCatalogueClient(
  endpoints: ChatEndpoints,
  language: () => string = getLanguage,
  fetchImpl?: FetchLike,
) {
  async function catalogue<T>(path: CataloguePath): Promise<T[]> {
    const req = catalogueRequest(endpoints, path, language());
    const list = await request<unknown>(req.url, { headers: req.headers }, fetchImpl);
    if (!Array.isArray(list))
      throw new ServiceError('internal', 200, `${path} did not answer with a list`);
    return list as T[];
  }

  return {
    getTemplates: () => catalogue<TemplateEntry>('/template'),
    getTypes: () => catalogue<TypeEntry>('/type'),
    getPrompts: () => catalogue<PromptEntry>('/prompt'),
  };
}

const client = createCatalogueClient(settings);

/** GET baseURL/template: the templates, as the service sends them. */
export const getTemplates = client.getTemplates;
/** GET baseURL/type: the template types. */
export const getTypes = client.getTypes;
/** GET baseURL/prompt: the prompt suggestions. */
export const getPrompts = client.getPrompts;
