import { createServer, request as forward } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RefusingRelay {
  readonly url: string;
  /** Answers 503 Service Unavailable, as an overloaded link would, to each request whose path matches. */
  refuse(path: RegExp): void;
  /** Relays requests for `path` again. */
  allow(path: RegExp): void;
  close(): Promise<void>;
}

/** Relays to `target`, but refuses the paths it is told to: a download that fails at the network, in any engine. */
export async function startRefusingRelay(target: string): Promise<RefusingRelay> {
  const upstream = new URL(target);
  const refused = new Set<RegExp>();
  const server = createServer((incoming, outgoing) => {
    const path = (incoming.url ?? '').split('?', 1)[0] ?? '';
    if ([...refused].some((pattern) => pattern.test(path))) {
      incoming.resume();
      outgoing.writeHead(503, { 'content-type': 'text/plain; charset=utf-8' }).end('Service Unavailable');
      return;
    }
    const relayed = forward(
      {
        host: upstream.hostname,
        port: upstream.port,
        method: incoming.method,
        path: incoming.url,
        // The app answers only to its own host names.
        headers: { ...incoming.headers, host: upstream.host },
      },
      (reply) => {
        outgoing.writeHead(reply.statusCode ?? 502, reply.headers);
        reply.pipe(outgoing);
      },
    );
    relayed.on('error', () => outgoing.destroy());
    incoming.pipe(relayed);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    refuse(path) {
      refused.add(path);
    },
    allow(path) {
      refused.delete(path);
    },
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
