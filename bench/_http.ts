// A lean keep-alive JSON client for the benches, so the figures measure the servers rather than
// fetch().
import http from 'node:http';

/**
 * POSTs records to /cloud/messages over at most `sockets` keep-alive connections; gives the
 * status. `close()` ends the connections.
 */
export function messagePoster(url: string, sockets: number) {
  const { hostname, port } = new URL(url);
  const agent = new http.Agent({ keepAlive: true, maxSockets: sockets });
  const post = (token: string, body: unknown) =>
    new Promise<number>((resolve, reject) => {
      const data = JSON.stringify(body);
      const req = http.request(
        {
          host: hostname,
          port,
          path: '/cloud/messages',
          method: 'POST',
          agent,
          headers: {
            authorization: `Bearer ${token}`,
            'content-type': 'application/json',
            'content-length': Buffer.byteLength(data),
          },
        },
        (res) => {
          res.resume();
          res.on('end', () => resolve(res.statusCode!));
        },
      );
      req.on('error', reject);
      req.end(data);
    });
  return Object.assign(post, { close: () => agent.destroy() });
}
