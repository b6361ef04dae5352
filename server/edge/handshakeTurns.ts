import type { Socket } from 'node:net';
import type { TLSSocket, Server as TlsServer } from 'node:tls';
import { TURN_BUDGET_MS } from './fairTurns.ts';
import { isPlainHttpStart } from './plainHttpOnTls.ts';

export interface HandshakeTurnsOptions {
  /** TLS handshakes one client may have in progress at once. */
  readonly perClient: number;
  /** The client an address belongs to: an IPv6 /64 is one. */
  readonly clientOf: (address: string) => string;
  /** A trusted proxy speaks for many clients: its handshakes do not wait. */
  readonly isTrustedProxy: (address: string) => boolean;
  /** A connection whose handshake is not done this long after it was accepted is closed. */
  readonly timeoutMs: number;
  /**
   * Takes a connection whose first bytes are a plain HTTP request, not a TLS handshake, with those bytes still
   * to read: it takes no turn and keeps its time limit.
   */
  readonly answerPlainHttp: (socket: Socket) => void;
  readonly budgetMs?: number;
  readonly now?: () => number;
}

interface Client {
  readonly key: string;
  inProgress: number;
  /** Accepted, first bytes not yet in. */
  silent: number;
  /** First bytes in, in order of arrival, waiting for a turn. */
  readonly ready: Set<Connection>;
}

interface Connection {
  readonly socket: Socket;
  readonly client: Client;
  readonly timer: NodeJS.Timeout;
  state: 'silent' | 'ready' | 'in progress' | 'plain HTTP' | 'done';
}

/**
 * TLS handshakes take turns, in rounds across clients: a connection starts its handshake once its first
 * bytes are in and its turn comes, with at most `perClient` of one client's handshakes in progress at once.
 *
 * The first step of a handshake (the server's key share and signature) costs the server about a millisecond
 * of processor time, two with an RSA key, in the event loop. Left to arrive as they come, a flood of two
 * thousand connections puts that many ahead of a new visitor's handshake, and a few hundred per turn of the
 * event loop starve the requests of connections already open. Here they start in the check phase, for at most
 * `budgetMs` per turn (one at least), so that requests take their turns in between (`fairTurns`), and a new
 * client's handshake waits for one of each other client's at most. A connection whose first bytes are a plain
 * HTTP request (an `http://` address typed for this port) goes to `answerPlainHttp` instead, at once.
 *
 * Takes the TLS server's own connection listener out and calls it in turn; call it before any other
 * `'connection'` listener is added.
 */
export function handshakeTurns(server: TlsServer, options: HandshakeTurnsOptions): void {
  const { perClient, clientOf, isTrustedProxy, timeoutMs, answerPlainHttp } = options;
  const { budgetMs = TURN_BUDGET_MS, now = () => performance.now() } = options;
  const listeners = server.listeners('connection');
  const [startTls] = listeners;
  if (listeners.length !== 1 || startTls === undefined) {
    throw new Error('handshakeTurns must take the TLS server before other connection listeners are added');
  }
  const handOver = startTls as (this: TlsServer, socket: Socket) => void;
  server.removeListener('connection', handOver);
  const clients = new Map<string, Client>();
  // Clients with connections ready to start, in the order of the round: one served moves to its end.
  const round = new Set<Client>();
  // By remote end: a TLS socket has that of the TCP socket under it.
  const connections = new Map<string, Connection>();
  let nextTurn: NodeJS.Immediate | null = null;
  const remoteEnd = (socket: Socket) => `${socket.remoteAddress}|${socket.remotePort}`;

  const forget = (client: Client) => {
    const isIdle = client.inProgress === 0 && client.silent === 0 && client.ready.size === 0;
    if (isIdle && clients.get(client.key) === client) clients.delete(client.key);
  };

  const scheduleTurn = () => {
    if (nextTurn === null) nextTurn = setImmediate(takeTurn);
  };

  /**
   * The next connection whose turn it is: of the client with the fewest handshakes in progress (a new client
   * has none, a flood's have many), the first of those in the round.
   */
  const nextInRound = (): Connection | undefined => {
    let chosen: Client | undefined;
    for (const client of round) {
      if (client.ready.size === 0) round.delete(client);
      else if (client.inProgress < (chosen?.inProgress ?? perClient)) chosen = client;
    }
    if (chosen === undefined) return undefined;
    const [connection] = chosen.ready;
    round.delete(chosen);
    if (connection === undefined) return undefined;
    chosen.ready.delete(connection);
    if (chosen.ready.size > 0) round.add(chosen);
    // Closed, its close yet to be told: the next one.
    return connection.socket.destroyed ? nextInRound() : connection;
  };

  function takeTurn(): void {
    nextTurn = null;
    const startedAt = now();
    const startNext = () => {
      const connection = nextInRound();
      if (connection === undefined) return;
      connection.state = 'in progress';
      connection.client.inProgress += 1;
      handOver.call(server, connection.socket);
      // TLS reads what has arrived on the next tick, which this one follows: the time spent includes it.
      if (now() - startedAt < budgetMs) process.nextTick(startNext);
      else scheduleTurn();
    };
    startNext();
  }

  const finish = (connection: Connection) => {
    const { client } = connection;
    if (connection.state === 'in progress') {
      client.inProgress -= 1;
      if (client.ready.size > 0) scheduleTurn();
    }
    connection.state = 'done';
    clearTimeout(connection.timer);
    forget(client);
  };

  server.on('connection', (socket: Socket) => {
    if (socket.destroyed) return;
    // TLS listens for errors once it has the socket; until then a reset must not go unheard.
    socket.on('error', () => {});
    const address = socket.remoteAddress ?? '';
    if (isTrustedProxy(address)) {
      handOver.call(server, socket);
      return;
    }
    const key = clientOf(address);
    const client = clients.get(key) ?? { key, inProgress: 0, silent: 0, ready: new Set<Connection>() };
    clients.set(key, client);
    const end = remoteEnd(socket);
    const connection: Connection = {
      socket,
      client,
      timer: setTimeout(() => socket.destroy(), timeoutMs),
      state: 'silent',
    };
    connections.set(end, connection);
    client.silent += 1;
    socket.once('readable', () => {
      if (connection.state !== 'silent') return;
      client.silent -= 1;
      // A look at the first byte: what is read goes back, for TLS or the HTTP parser to read again.
      const firstBytes = socket.read() as Buffer | null;
      if (firstBytes !== null) socket.unshift(firstBytes);
      if (isPlainHttpStart(firstBytes?.[0])) {
        connection.state = 'plain HTTP';
        answerPlainHttp(socket);
        return;
      }
      connection.state = 'ready';
      client.ready.add(connection);
      round.add(client);
      scheduleTurn();
    });
    socket.once('close', () => {
      if (connection.state === 'silent') client.silent -= 1;
      if (connection.state === 'ready') client.ready.delete(connection);
      connections.delete(end);
      finish(connection);
    });
  });

  server.on('secureConnection', (socket: TLSSocket) => {
    const connection = connections.get(remoteEnd(socket));
    if (connection !== undefined) finish(connection);
  });
}
