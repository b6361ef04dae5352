import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import {
  createSecureServer,
  type Http2SecureServer,
  type Http2ServerRequest,
  type Http2ServerResponse,
  type ServerHttp2Session,
} from 'node:http2';
import type { AddressInfo, Socket } from 'node:net';
import type { TLSSocket } from 'node:tls';
import type { TlsFiles } from '../config/networkConfig.ts';
import { connectionTable } from './connectionTable.ts';
import { fairTurns } from './fairTurns.ts';
import { handshakeTurns } from './handshakeTurns.ts';
import {
  DEFAULT_STREAM_LIMITS,
  isStreamGone,
  limitHttp2Streams,
  MAX_CONCURRENT_STREAMS,
  type StreamLimits,
} from './http2Streams.ts';
import { clientAddress } from './limits/clientKey.ts';
import { plainHttpAnswer } from './plainHttpOnTls.ts';
import { TLS_GROUPS } from './tlsGroups.ts';
import { ownHostCheck, type TrustedHostsOptions } from './trustedHosts.ts';

/** Time and connection limits of the listening server. */
export interface ServerLimits extends StreamLimits {
  /**
   * Headers and body must have arrived within this time, or the request is answered 408 and closed; with TLS, a
   * connection's handshake must be done within it too, or the connection is closed.
   */
  readonly requestTimeoutMs: number;
  /** How often Node looks for requests over their time; a slow request is cut at most this much later. */
  readonly timeoutCheckIntervalMs: number;
  /** An idle keep-alive connection (or HTTP/2 session) is closed after this time. */
  readonly keepAliveTimeoutMs: number;
  /** Open connections at once; when all are taken, a new one takes the place of an unused one (`connectionTable`). */
  readonly maxConnections: number;
  /** Open connections from one client address (an IPv6 /64); a trusted proxy's own address is exempt. */
  readonly perAddressConnections: number;
  /** TLS handshakes in progress from one client address (an IPv6 /64); its further connections wait their turn. */
  readonly perAddressHandshakes: number;
}

export const DEFAULT_LIMITS: Omit<ServerLimits, 'maxConnections'> = {
  requestTimeoutMs: 30_000,
  timeoutCheckIntervalMs: 15_000,
  keepAliveTimeoutMs: 5_000,
  perAddressConnections: 128,
  perAddressHandshakes: 8,
  ...DEFAULT_STREAM_LIMITS,
};

export type NodeServer = Server | Http2SecureServer;
type Handler = (request: IncomingMessage, response: ServerResponse) => void;
type Http2Handler = (request: Http2ServerRequest, response: Http2ServerResponse) => void;

interface HttpTimeouts {
  headersTimeout: number;
  requestTimeout: number;
  keepAliveTimeout: number;
  connectionsCheckingInterval: number;
}

/**
 * Plain HTTP/1.1, or with TLS files HTTPS that speaks HTTP/2 to clients that offer it and HTTP/1.1 to the
 * rest, with the limits applied: Node answers late requests 408 (through the `clientError` handler); the
 * connection table (`connectionTable`) holds each client to its share of `maxConnections`, and TLS handshakes
 * take turns per client (`handshakeTurns`), while a plain HTTP request sent to the HTTPS port is answered with a
 * redirect to `https://` on one of the server's own `hosts` (`plainHttpAnswer`). Requests take fair turns
 * (`fairTurns`), so that a flood on many connections does not keep new clients waiting to be accepted.
 */
export function createNodeServer(
  tls: TlsFiles | null,
  limits: ServerLimits,
  isTrustedProxy: (address: string) => boolean,
  hosts: TrustedHostsOptions,
  handler: Handler,
): NodeServer {
  // Requests from the same address (a trusted proxy's included) share one place in the rounds. A stream the
  // client cancelled while its request waited for its turn is not handled: nobody would read the answer.
  const turns = fairTurns(
    (request: IncomingMessage, response: ServerResponse) => {
      if (!isStreamGone(request)) handler(request, response);
    },
    { addressOf: (request) => request.socket.remoteAddress ?? '' },
  );
  const server: NodeServer =
    tls === null
      ? createServer(turns.handle)
      : // Fastify's handler takes both kinds of request.
        createSecureServer(
          {
            allowHTTP1: true,
            cert: tls.cert,
            key: tls.key,
            handshakeTimeout: limits.requestTimeoutMs,
            ecdhCurve: TLS_GROUPS,
            settings: { maxConcurrentStreams: MAX_CONCURRENT_STREAMS },
          },
          turns.handle as unknown as Http2Handler,
        );
  // An HTTP/2 server with allowHTTP1 applies these to its HTTP/1.1 connections; read when it starts listening.
  Object.assign(server as unknown as HttpTimeouts, {
    headersTimeout: limits.requestTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    connectionsCheckingInterval: limits.timeoutCheckIntervalMs,
  } satisfies HttpTimeouts);
  if (tls !== null) {
    handshakeTurns(server as Http2SecureServer, {
      perClient: limits.perAddressHandshakes,
      clientOf: clientAddress,
      isTrustedProxy,
      timeoutMs: limits.requestTimeoutMs,
      answerPlainHttp: plainHttpAnswer({
        isOwnHost: ownHostCheck(hosts, () => (server.address() as AddressInfo | null)?.port),
        publicUrl: hosts.publicUrl,
      }),
    });
    limitHttp2Streams(server as Http2SecureServer, limits, isTrustedProxy);
    const sessions = new Set<ServerHttp2Session>();
    (server as Http2SecureServer).on('session', (session) => {
      sessions.add(session);
      session.once('close', () => sessions.delete(session));
      // Graceful: streams still open finish, the idle session goes.
      session.setTimeout(limits.keepAliveTimeoutMs, () => session.close());
    });
    // Fastify calls this on close, as it does for the HTTP/2 servers it makes itself.
    Object.assign(server, {
      closeHttp2Sessions: () => {
        for (const session of sessions) session.close();
      },
    });
  }
  connectionTable(server, {
    maxConnections: limits.maxConnections,
    perClient: limits.perAddressConnections,
    clientOf: clientAddress,
    isTrustedProxy,
  });
  server.on('connection', turns.accepted);
  closeUnusedConnectionsOnClose(server, tls !== null);
  return server;
}

/**
 * Makes the server's closing end every HTTP/1.1 connection that is not in the middle of a request, and with TLS
 * every connection still in its handshake. Node's own closing ends those idle between requests, but not one that
 * has yet to send its first (as a browser opens ahead of need) or to finish its handshake, and stops timing the
 * first kind out: the server would wait for as long as the client keeps it, past any limit. HTTP/2 sessions are
 * closed by `closeHttp2Sessions`.
 */
function closeUnusedConnectionsOnClose(server: NodeServer, isTls: boolean): void {
  // The sockets HTTP/1.1 requests arrive on: the TCP socket, or with TLS the TLS socket once its handshake is done.
  const open = new Set<Socket>();
  // With TLS, the TCP sockets whose handshake is not done, by their remote end; a TLS socket has the same one.
  const handshaking = new Map<string, Socket>();
  const remoteEnd = (socket: Socket) => `${socket.remoteAddress}|${socket.remotePort}`;
  const requestsInProgress = new Map<Socket, number>();
  let isClosing = false;
  const track = (socket: Socket) => {
    open.add(socket);
    socket.once('close', () => open.delete(socket));
  };
  if (isTls) {
    server.on('connection', (socket: Socket) => {
      const end = remoteEnd(socket);
      handshaking.set(end, socket);
      socket.once('close', () => {
        if (handshaking.get(end) === socket) handshaking.delete(end);
      });
    });
    server.on('secureConnection', (socket: TLSSocket) => {
      handshaking.delete(remoteEnd(socket));
      if (socket.alpnProtocol !== 'h2') track(socket);
    });
  } else {
    server.on('connection', track);
  }
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const { socket } = request;
    if (!open.has(socket)) return;
    requestsInProgress.set(socket, (requestsInProgress.get(socket) ?? 0) + 1);
    response.once('close', () => {
      const left = (requestsInProgress.get(socket) ?? 1) - 1;
      if (left > 0) {
        requestsInProgress.set(socket, left);
        return;
      }
      requestsInProgress.delete(socket);
      // Node's HTTP/1.1 over TLS can keep a connection alive while the server closes: it ends after this reply.
      if (isClosing) socket.end();
    });
  });
  // Node's close calls this (with TLS, as it takes HTTP/1.1 too), and so does Fastify's.
  const closing = server as NodeServer & { closeIdleConnections?: () => void };
  const closeIdleConnections = closing.closeIdleConnections?.bind(server);
  closing.closeIdleConnections = () => {
    isClosing = true;
    closeIdleConnections?.();
    for (const socket of open) if (!requestsInProgress.has(socket)) socket.destroy();
    for (const socket of handshaking.values()) socket.destroy();
  };
}
