// A lean keep-alive JSON client for the benches, so the figures measure the servers rather than
// fetch().
import http from 'node:http';

/** One JSON request with a session's token; `read` takes the response. */
function send<T>(
  agent: http.Agent,
  url: URL,
  req: { method: string; path: string; token: string; body: unknown },
  read: (res: http.IncomingMessage, done: (value: T) => void) => void,
) {
  return new Promise<T>((resolve, reject) => {
    const data = JSON.stringify(req.body);
    const r = http.request(
      {
        host: url.hostname,
        port: url.port,
        path: req.path,
        method: req.method,
        agent,
        headers: {
          authorization: `Bearer ${req.token}`,
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(data),
        },
      },
      (res) => read(res, resolve),
    );
    r.on('error', reject);
    r.end(data);
  });
}

/**
 * POSTs records to /cloud/messages over at most `sockets` keep-alive connections; gives the
 * status. `close()` ends the connections.
 */
export function messagePoster(url: string, sockets: number) {
  const at = new URL(url);
  const agent = new http.Agent({ keepAlive: true, maxSockets: sockets });
  const post = (token: string, body: unknown) =>
    send<number>(
      agent,
      at,
      { method: 'POST', path: '/cloud/messages', token, body },
      (res, done) => {
        res.resume();
        res.on('end', () => done(res.statusCode!));
      },
    );
  return Object.assign(post, { close: () => agent.destroy() });
}

/** Requests of one session over one keep-alive connection; gives the status and the body. */
export function jsonClient(url: string, token: string) {
  const at = new URL(url);
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  return (method: string, path: string, body: unknown) =>
    send<{ status: number; body: any }>(agent, at, { method, path, token, body }, (res, done) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () =>
        done({ status: res.statusCode!, body: text ? JSON.parse(text) : undefined }),
      );
    });
}
