import { createServer, request as forward, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RefusingRelay {
  readonly url: string;
  /** Answers 503 Service Unavailable, as an overloaded link would, to each request whose path matches. */
  refuse(path: RegExp): void;
  /** Keeps each request whose path matches waiting, unanswered, until `refuseHeld` or `allow`. */
  hold(path: RegExp): void;
  /** Answers 503 to the requests for `path` waiting now; later ones wait still. */
  refuseHeld(path: RegExp): void;
  /** Relays requests for `path` again, the waiting ones first. */
  allow(path: RegExp): void;
  close(): Promise<void>;
}

interface HeldRequest {
  readonly path: RegExp;
  readonly incoming: IncomingMessage;
  readonly outgoing: ServerResponse;
}

/**
 * Relays to `target`, but refuses or holds the paths it is told to: a download that fails at the network, in any
 * engine, at the moment the test chooses.
 */
export async function startRefusingRelay(target: string): Promise<RefusingRelay> {
  const upstream = new URL(target);
  const refused = new Set<RegExp>();
  const holding = new Set<RegExp>();
  let held: HeldRequest[] = [];

  const refuseOne = (incoming: IncomingMessage, outgoing: ServerResponse) => {
    incoming.resume();
    outgoing.writeHead(503, { 'content-type': 'text/plain; charset=utf-8' }).end('Service Unavailable');
  };
  const relay = (incoming: IncomingMessage, outgoing: ServerResponse) => {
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
  };
  /** Takes the waiting requests for `path` out of the queue. */
  const release = (path: RegExp) => {
    const released = held.filter((request) => request.path === path);
    held = held.filter((request) => request.path !== path);
    return released;
  };

  const server = createServer((incoming, outgoing) => {
    const path = (incoming.url ?? '').split('?', 1)[0] ?? '';
    if ([...refused].some((pattern) => pattern.test(path))) {
      refuseOne(incoming, outgoing);
      return;
    }
    const holdingPath = [...holding].find((pattern) => pattern.test(path));
    if (holdingPath !== undefined) {
      held.push({ path: holdingPath, incoming, outgoing });
      return;
    }
    relay(incoming, outgoing);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    refuse(path) {
      holding.delete(path);
      refused.add(path);
      for (const { incoming, outgoing } of release(path)) refuseOne(incoming, outgoing);
    },
    hold(path) {
      refused.delete(path);
      holding.add(path);
    },
    refuseHeld(path) {
      for (const { incoming, outgoing } of release(path)) refuseOne(incoming, outgoing);
    },
    allow(path) {
      refused.delete(path);
      holding.delete(path);
      for (const { incoming, outgoing } of release(path)) relay(incoming, outgoing);
    },
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
