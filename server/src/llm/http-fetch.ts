import http from 'node:http';
import https from 'node:https';
import { Readable } from 'node:stream';

// Requests to the model provider go through node:http instead of the built-in fetch. After an
// aborted request (a client that left, a time limit) the built-in fetch of Node 20 (undici 6)
// opens a spare connection to the provider that then sits unused for about 4 s; a small local
// model server pays for each such connection with one of its few request slots. Here an
// aborted request destroys its socket and nothing else is opened.

/** How long a kept-alive connection to the provider may sit unused before it is closed. */
const IDLE_SOCKET_MS = 4000;
/** Statuses whose responses have no body (the Response constructor refuses one). */
const NO_BODY = new Set([101, 103, 204, 205, 304]);

type Body = string | ArrayBuffer | ArrayBufferView | null | undefined;

/**
 * A fetch for the OpenAI SDK (plain request bodies only) with its own keep-alive agents;
 * close() ends their connections.
 */
export function httpFetch(): { fetch: typeof fetch; close(): void } {
  const agents = {
    'http:': new http.Agent({ keepAlive: true, timeout: IDLE_SOCKET_MS }),
    'https:': new https.Agent({ keepAlive: true, timeout: IDLE_SOCKET_MS }),
  };

  const fetch: typeof globalThis.fetch = (input, init = {}) =>
    new Promise<Response>((resolve, reject) => {
      const url = new URL(input instanceof Request ? input.url : input);
      const agent = agents[url.protocol as keyof typeof agents];
      if (!agent) throw new TypeError(`unsupported protocol ${url.protocol}`);
      const body = init.body as Body;
      if (body != null && typeof body !== 'string' && !ArrayBuffer.isView(body)) {
        if (!(body instanceof ArrayBuffer)) throw new TypeError('unsupported request body');
      }
      const headers = Object.fromEntries(new Headers(init.headers));
      // Without an Accept-Encoding the answer comes uncompressed (node:http does not inflate).
      delete headers['accept-encoding'];
      const req = (url.protocol === 'https:' ? https : http).request(
        url,
        { method: init.method ?? 'GET', headers, agent, signal: init.signal ?? undefined },
        (res) => {
          const responseHeaders = new Headers();
          for (const [name, value] of Object.entries(res.headers)) {
            for (const v of Array.isArray(value) ? value : [value ?? '']) {
              responseHeaders.append(name, v);
            }
          }
          const status = res.statusCode ?? 500;
          const empty = NO_BODY.has(status) || init.method === 'HEAD';
          if (empty) res.resume();
          resolve(
            new Response(empty ? null : (Readable.toWeb(res) as ReadableStream<Uint8Array>), {
              status,
              statusText: res.statusMessage,
              headers: responseHeaders,
            }),
          );
        },
      );
      req.on('error', reject);
      // A socket that sits unused is closed by the agent; a running request is left to
      // the caller's own time limits.
      req.on('timeout', () => undefined);
      if (body == null) req.end();
      else if (typeof body === 'string') req.end(body);
      else if (body instanceof ArrayBuffer) req.end(Buffer.from(body));
      else req.end(Buffer.from(body.buffer, body.byteOffset, body.byteLength));
    });

  return {
    fetch,
    close() {
      for (const agent of Object.values(agents)) agent.destroy();
    },
  };
}
