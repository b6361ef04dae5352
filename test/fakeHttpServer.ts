import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { PendingTimers } from './pendingTimers.ts';

/** One request as it reached a fake server, bytes and header spelling untouched. */
export interface RecordedRequest {
  readonly method: string;
  /** Path and query exactly as sent, e.g. the generateText path followed by `?key=…`. */
  readonly url: string;
  /** Names and values in the order and spelling they were sent. */
  readonly rawHeaders: readonly string[];
  /** Names in lower case; a repeated header's values joined with ", ", so that a duplicate shows. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Buffer;
}

export interface ScriptedReply {
  /** Defaults to 200. */
  readonly status?: number;
  /**
   * Merged over the default `content-type: application/json; charset=UTF-8` (names are case-insensitive);
   * a null value leaves that header out, so `{ 'content-type': null }` sends no Content-Type at all.
   */
  readonly headers?: Readonly<Record<string, string | null>>;
  /** A string is sent as UTF-8; bytes are sent as they are. */
  readonly body: string | Uint8Array;
  /** Waits this long after the request has arrived before answering. */
  readonly delayMs?: number;
  /** Sends the headers and half the body, then the rest this long after: a slow but progressing reply. */
  readonly bodyPauseMs?: number;
}

/**
 * - `hang`: accept the request and never answer.
 * - `destroy-before-headers`: close the connection without sending anything.
 * - `reset`: answer with a TCP reset.
 * - `destroy-mid-body`: send the headers of the fake's default reply and half its body, then close.
 */
export type ReplyFault = 'hang' | 'destroy-before-headers' | 'reset' | 'destroy-mid-body';

export type ReplyHandler = (
  request: RecordedRequest,
) => ScriptedReply | ReplyFault | Promise<ScriptedReply | ReplyFault>;

/** A handler, or one reply or fault given to every request. */
export type ReplyScript = ReplyHandler | ScriptedReply | ReplyFault;

export function asHandler(script: ReplyScript): ReplyHandler {
  return typeof script === 'function' ? script : () => script;
}

/** A reply the test sends when it chooses: every request waits until `release` is called. */
export function heldReply(reply: ScriptedReply): { handler: ReplyHandler; release: () => void } {
  let release: () => void = () => {};
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  const handler: ReplyHandler = async () => {
    await released;
    return reply;
  };
  return { handler, release };
}

export interface Exchange {
  readonly recorded: RecordedRequest;
  readonly request: IncomingMessage;
  readonly response: ServerResponse;
}

export interface FakeHttpServer {
  /** Scheme, host and port, no trailing slash, e.g. http://127.0.0.1:43121 */
  readonly url: string;
  /** Every request received, in order of arrival. */
  readonly requests: readonly RecordedRequest[];
  /**
   * Asks `handler` how to answer and does so once the reply's delay has passed, with `extraHeaders` over the
   * reply's own; a handler that throws gets a 500 naming the reason.
   */
  answer(exchange: Exchange, handler: ReplyHandler, extraHeaders?: Readonly<Record<string, string>>): void;
  /** Stops the server and ends every open connection, hung ones included; calling it again is harmless. */
  close(): Promise<void>;
}

/**
 * The skeleton of the fake services: a server on 127.0.0.1 with a free port that records every request whole
 * and hands it to `route` once its body has arrived. `defaultReply` is what `destroy-mid-body` sends half of.
 */
export async function startFakeHttpServer(
  defaultReply: ScriptedReply,
  route: (exchange: Exchange, server: FakeHttpServer) => void,
): Promise<FakeHttpServer> {
  const requests: RecordedRequest[] = [];
  const timers = new PendingTimers();

  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('error', () => {});
    request.on('end', () => {
      const recorded: RecordedRequest = {
        method: request.method ?? '',
        url: request.url ?? '',
        rawHeaders: request.rawHeaders,
        headers: lowerCaseHeaders(request.rawHeaders),
        body: Buffer.concat(chunks),
      };
      requests.push(recorded);
      route({ recorded, request, response }, fake);
    });
  });

  function send(
    { request, response }: Exchange,
    answer: ScriptedReply | ReplyFault,
    extraHeaders: Readonly<Record<string, string>>,
  ): void {
    if (answer === 'hang') return;
    if (answer === 'destroy-before-headers') {
      request.socket.destroy();
      return;
    }
    if (answer === 'reset') {
      request.socket.resetAndDestroy();
      return;
    }
    const reply = answer === 'destroy-mid-body' ? defaultReply : answer;
    timers.after(reply.delayMs, () => {
      const body = typeof reply.body === 'string' ? Buffer.from(reply.body, 'utf8') : Buffer.from(reply.body);
      response.writeHead(reply.status ?? 200, {
        ...replyHeaders(reply.headers),
        ...extraHeaders,
        'content-length': String(body.length),
      });
      const half = Math.floor(body.length / 2);
      if (answer === 'destroy-mid-body') {
        response.write(body.subarray(0, half), () => request.socket.destroy());
      } else if (reply.bodyPauseMs !== undefined) {
        response.write(body.subarray(0, half));
        timers.after(reply.bodyPauseMs, () => response.end(body.subarray(half)));
      } else {
        response.end(body);
      }
    });
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  let closed: Promise<void> | undefined;

  const fake: FakeHttpServer = {
    url: `http://127.0.0.1:${port}`,
    requests,
    answer(exchange, handler, extraHeaders = {}) {
      Promise.resolve()
        .then(() => handler(exchange.recorded))
        .then(
          (answer) => send(exchange, answer, extraHeaders),
          (error: unknown) => {
            const { response } = exchange;
            if (!response.headersSent) response.writeHead(500, { 'content-type': 'text/plain' });
            response.end(`fake server handler failed: ${String(error)}`);
          },
        );
    },
    close() {
      if (closed === undefined) {
        timers.cancelAll();
        closed = new Promise<void>((resolve, reject) =>
          server.close((error) => (error ? reject(error) : resolve())),
        );
        server.closeAllConnections();
      }
      return closed;
    },
  };
  return fake;
}

function lowerCaseHeaders(rawHeaders: readonly string[]): Record<string, string> {
  const headers: Record<string, string> = {};
  for (let at = 0; at + 1 < rawHeaders.length; at += 2) {
    const name = (rawHeaders[at] ?? '').toLowerCase();
    const value = rawHeaders[at + 1] ?? '';
    headers[name] = name in headers ? `${headers[name]}, ${value}` : value;
  }
  return headers;
}

function replyHeaders(overrides: Readonly<Record<string, string | null>> = {}): Record<string, string> {
  const headers: Record<string, string | null> = { 'content-type': 'application/json; charset=UTF-8' };
  for (const [name, value] of Object.entries(overrides)) headers[name.toLowerCase()] = value;
  return Object.fromEntries(
    Object.entries(headers).filter((entry): entry is [string, string] => entry[1] !== null),
  );
}
