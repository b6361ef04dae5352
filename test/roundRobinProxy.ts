import { createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A small reverse proxy on loopback that hands each request to the next of `targets` in turn. It connects
 * from the client's own loopback address, so that the targets see each client as itself, as they would
 * behind a proxy they trust for the client's address.
 */
export interface RoundRobinProxy {
  readonly url: string;
  /** Which target answered each request, in order. */
  readonly picks: readonly number[];
  close(): Promise<void>;
}

export async function startRoundRobinProxy(targets: readonly string[]): Promise<RoundRobinProxy> {
  const picks: number[] = [];
  let next = 0;
  const server = createServer((incoming, outgoing) => {
    const pick = next;
    next = (next + 1) % targets.length;
    picks.push(pick);
    const target = new URL(incoming.url ?? '/', targets[pick]);
    const forwarded = request(
      target,
      {
        method: incoming.method,
        headers: { ...incoming.headers, host: target.host },
        agent: false,
        localAddress: incoming.socket.remoteAddress,
      },
      (answer) => {
        outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(outgoing);
      },
    );
    forwarded.on('error', () => {
      if (!outgoing.headersSent) outgoing.writeHead(502);
      outgoing.end();
    });
    incoming.pipe(forwarded);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    picks,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
