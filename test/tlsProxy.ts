import { request as httpRequest } from 'node:http';
import { createServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';

export interface TlsProxy {
  /** e.g. https://127.0.0.1:41234 */
  readonly url: string;
  /** The plain-HTTP server that requests go to from now on. */
  forwardTo(url: string): void;
  close(): Promise<void>;
}

/**
 * A reverse proxy that terminates TLS on 127.0.0.1 and forwards to a plain-HTTP server as common proxies do:
 * the client's Host passed on, and X-Forwarded-For, -Proto and -Host added.
 */
export async function startTlsProxy(tls: { cert: Buffer; key: Buffer }): Promise<TlsProxy> {
  let target: URL | undefined;
  const sockets = new Set<Socket>();
  const server = createServer(tls, (incoming, outgoing) => {
    if (target === undefined) {
      outgoing.writeHead(502).end();
      return;
    }
    const forwarded = httpRequest(
      {
        host: target.hostname,
        port: target.port,
        method: incoming.method,
        path: incoming.url,
        headers: {
          ...incoming.headers,
          'x-forwarded-for': incoming.socket.remoteAddress ?? '',
          'x-forwarded-proto': 'https',
          'x-forwarded-host': incoming.headers.host ?? '',
        },
      },
      (answer) => {
        outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(outgoing);
      },
    );
    forwarded.on('error', () => outgoing.destroy());
    incoming.pipe(forwarded);
  });
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `https://127.0.0.1:${(server.address() as AddressInfo).port}`,
    forwardTo(url) {
      target = new URL(url);
    },
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      }),
  };
}
