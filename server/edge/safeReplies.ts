import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyPlugin from 'fastify-plugin';
import { STRICT_TRANSPORT_SECURITY } from './securityHeaders.ts';

export interface SafeRepliesOptions {
  /** The security headers of every reply (HSTS is added for HTTPS requests). */
  readonly headers: Readonly<Record<string, string>>;
  /** Where server faults are written, masked by the caller. */
  readonly log: (line: string) => void;
}

const PLAIN_TEXT = 'text/plain; charset=utf-8';
// A reply the client is slow to take must not keep its connection after the server has given up on it.
const CLOSE_GRACE_MS = 1_000;

/** The security headers for one reply: HSTS only when the request came over HTTPS (also through a proxy). */
export function headersFor(
  headers: Readonly<Record<string, string>>,
  overHttps: boolean,
): Readonly<Record<string, string>> {
  return overHttps ? { ...headers, 'strict-transport-security': STRICT_TRANSPORT_SECURITY } : headers;
}

/** A short plain-text reply naming only the status, never anything the request held. */
export function sendStatusText(reply: FastifyReply, code: number): FastifyReply {
  return reply
    .code(code)
    .type(PLAIN_TEXT)
    .header('cache-control', 'no-store')
    .send(STATUS_CODES[code] ?? 'Error');
}

/**
 * The security headers on every reply, and the root's error handler: a status text without the request's text
 * (Fastify's default echoes parts of it), details only in the log for server faults.
 */
export const safeReplies = fastifyPlugin(
  async (app: FastifyInstance, { headers, log }: SafeRepliesOptions) => {
    app.addHook('onSend', (request, reply, payload, done) => {
      reply.headers(headersFor(headers, request.protocol === 'https'));
      done(null, payload);
    });
    app.setErrorHandler((error: FastifyError, _request, reply) => {
      const code = typeof error.statusCode === 'number' && error.statusCode >= 400 ? error.statusCode : 500;
      if (code >= 500) log(`server: ${code} ${error.code ?? error.name}: ${error.message}`);
      return sendStatusText(reply, code);
    });
  },
  { name: 'nerin-safe-replies' },
);

/** Fastify's `frameworkErrors`: a bad URL or route constraint answered 400 without echoing the URL. */
export function frameworkErrors(headers: Readonly<Record<string, string>>) {
  return (_error: FastifyError, request: FastifyRequest, reply: FastifyReply): void => {
    reply.headers(headersFor(headers, request.protocol === 'https'));
    sendStatusText(reply, 400);
  };
}

/**
 * Fastify's `clientErrorHandler`, for what Node's HTTP/1.1 parser refuses before any route sees it: 408 for a
 * request too slow to arrive, 431 for headers too large, 400 for the rest; with the security headers, then
 * the connection is closed.
 */
export function clientErrorHandler(headers: Readonly<Record<string, string>>) {
  return (error: NodeJS.ErrnoException, socket: Socket): void => {
    if (error.code === 'ECONNRESET' || socket.destroyed) return;
    const code =
      error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : error.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400;
    const inFlight = (socket as Socket & { _httpMessage?: { headersSent?: boolean } })._httpMessage;
    if (socket.writable && inFlight?.headersSent !== true) {
      const body = STATUS_CODES[code] ?? 'Error';
      const lines = Object.entries(headersFor(headers, 'encrypted' in socket)).map(
        ([name, value]) => `${name}: ${value}\r\n`,
      );
      socket.end(
        `HTTP/1.1 ${code} ${body}\r\n${lines.join('')}content-type: ${PLAIN_TEXT}\r\n` +
          `cache-control: no-store\r\ncontent-length: ${Buffer.byteLength(body)}\r\nconnection: close\r\n\r\n${body}`,
      );
      setTimeout(() => socket.destroy(), CLOSE_GRACE_MS).unref();
    } else {
      socket.destroy();
    }
  };
}
