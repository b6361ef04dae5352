import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Http2ServerRequest, Http2ServerResponse } from 'node:http2';
import type { Server, Socket } from 'node:net';
import type { TLSSocket } from 'node:tls';

export interface ConnectionTableOptions {
  /** Open connections at once, in all. */
  readonly maxConnections: number;
  /** Open connections of one client. */
  readonly perClient: number;
  /** The client an address belongs to: an IPv6 /64 is one. */
  readonly clientOf: (address: string) => string;
  /** A trusted proxy speaks for many clients: its address has no per-client cap. */
  readonly isTrustedProxy: (address: string) => boolean;
  readonly now?: () => number;
}

interface Client {
  readonly slots: Set<Slot>;
}

interface Slot {
  readonly client: Client;
  /** Its remote address and port. */
  readonly end: string;
  /** The TCP socket, or with TLS the TLS socket once its handshake is done: destroying it ends both. */
  socket: Socket;
  /** Requests on the connection whose reply has not ended. */
  readonly requests: Set<IncomingMessage | Http2ServerRequest>;
  /** Since when the connection has had no request being answered. */
  unusedSince: number;
}

type AnyRequest = IncomingMessage | Http2ServerRequest;
type AnyResponse = ServerResponse | Http2ServerResponse;

/**
 * Counts the server's connections by client, before TLS or HTTP reads from them. A connection beyond its
 * client's cap is closed at once. When every place is taken, a new connection takes the place of one that is
 * not being answered (still in its TLS handshake, still sending its request, or idle between requests), the
 * longest unused one of the client holding the most places, as long as that client keeps at least as many as
 * the newcomer's; else the newcomer is closed. So connections that sit unused cannot keep a new visitor out,
 * while a reply in progress is never cut for one.
 *
 * Node's own `maxConnections` would close the newcomer before anyone sees it, so it is left unset.
 */
export function connectionTable(server: Server, options: ConnectionTableOptions): void {
  const { maxConnections, perClient, clientOf, isTrustedProxy, now = () => performance.now() } = options;
  const clients = new Map<string, Client>();
  // By remote end: a TLS socket and the TCP socket under it have the same one, and so has an HTTP/2 request.
  const slots = new Map<string, Slot>();
  let open = 0;
  const remoteEnd = (socket: { remoteAddress?: string | undefined; remotePort?: number | undefined }) =>
    `${socket.remoteAddress}|${socket.remotePort}`;

  const release = (slot: Slot) => {
    if (slots.get(slot.end) !== slot) return;
    slots.delete(slot.end);
    open -= 1;
    slot.client.slots.delete(slot);
  };

  server.prependListener('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    if (address === undefined) {
      socket.destroy();
      return;
    }
    const isProxy = isTrustedProxy(address);
    const key = isProxy ? `proxy ${address}` : clientOf(address);
    const client = clients.get(key) ?? { slots: new Set<Slot>() };
    if ((!isProxy && client.slots.size >= perClient) || (open >= maxConnections && !shed(client))) {
      socket.destroy();
      return;
    }
    clients.set(key, client);
    const slot: Slot = { client, end: remoteEnd(socket), socket, requests: new Set(), unusedSince: now() };
    slots.set(slot.end, slot);
    client.slots.add(slot);
    open += 1;
    socket.once('close', () => {
      release(slot);
      if (client.slots.size === 0 && clients.get(key) === client) clients.delete(key);
    });
  });

  server.on('secureConnection', (socket: TLSSocket) => {
    const slot = slots.get(remoteEnd(socket));
    if (slot !== undefined) slot.socket = socket;
  });

  server.on('request', (request: AnyRequest, response: AnyResponse) => {
    const slot = slots.get(remoteEnd(request.socket));
    if (slot === undefined) return;
    slot.requests.add(request);
    response.once('close', () => {
      slot.requests.delete(request);
      if (slot.requests.size === 0) slot.unusedSince = now();
    });
  });

  /** Closes an unused connection to make room for one of `newcomer`; whether it found one. */
  function shed(newcomer: Client): boolean {
    // The newcomer's own, and those of clients that would still hold more than it: from the most places down,
    // the newcomer first among equals.
    const holders = [...clients.values()]
      .filter((client) => client === newcomer || client.slots.size >= newcomer.slots.size + 2)
      .sort((a, b) => b.slots.size - a.slots.size || Number(b === newcomer) - Number(a === newcomer));
    for (const client of holders) {
      const victim = longestUnused(client);
      if (victim === undefined) continue;
      release(victim);
      victim.socket.destroy();
      return true;
    }
    return false;
  }
}

/** A connection on which no request has all of its body and waits for, or is getting, its reply. */
function isUnused(slot: Slot): boolean {
  for (const request of slot.requests) if (request.complete) return false;
  return true;
}

function longestUnused(client: Client): Slot | undefined {
  let found: Slot | undefined;
  for (const slot of client.slots) {
    if (isUnused(slot) && (found === undefined || slot.unusedSince < found.unusedSince)) found = slot;
  }
  return found;
}
