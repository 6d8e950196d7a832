// A lean keep-alive JSON client for the benches (undici), so the figures measure the servers
// rather than the client: the load processes share this machine's cores with the server. One
// load process posting to a bare node:http server over 64 connections spent 150–190 µs of CPU
// per request with node:http's client and 114–130 µs with undici's, and made 1.6× the requests.
import { Client, Pool } from 'undici';

type Dispatcher = Client | Pool;

/** One JSON request with a session's token; gives the status and the body's text. */
async function send(
  to: Dispatcher,
  req: { method: string; path: string; token: string; body: unknown },
) {
  const res = await to.request({
    method: req.method as 'POST',
    path: req.path,
    headers: {
      authorization: `Bearer ${req.token}`,
      'content-type': 'application/json',
    },
    body: JSON.stringify(req.body),
  });
  return { status: res.statusCode, text: await res.body.text() };
}

/**
 * POSTs records to /cloud/messages over at most `sockets` keep-alive connections; gives the
 * status. `close()` ends the connections.
 */
export function messagePoster(url: string, sockets: number) {
  const pool = new Pool(url, { connections: sockets });
  const post = async (token: string, body: unknown) =>
    (await send(pool, { method: 'POST', path: '/cloud/messages', token, body })).status;
  return Object.assign(post, { close: () => pool.destroy() });
}

/** Requests of one session over one keep-alive connection; gives the status and the body. */
export function jsonClient(url: string, token: string) {
  const client = new Client(url);
  return async (method: string, path: string, body: unknown) => {
    const { status, text } = await send(client, { method, path, token, body });
    return { status, body: text ? JSON.parse(text) : undefined };
  };
}
