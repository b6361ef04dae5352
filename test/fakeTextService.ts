import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { GENERATE_TEXT_PATH } from '../lib/protocol/generateText.ts';
import { PendingTimers } from './pendingTimers.ts';

export const DEFAULT_ANSWER = 'Hello from the fake text service.';

/** One request as it reached the server. */
export interface RecordedRequest {
  readonly method: string;
  /** Path and query exactly as sent, e.g. `${GENERATE_TEXT_PATH}?key=…`. */
  readonly url: string;
  /** Header names in lower case; repeated headers joined with ", ". */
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
 * - `destroy-mid-body`: send the headers of a default answer and half its body, then close the connection.
 */
export type ReplyFault = 'hang' | 'destroy-before-headers' | 'destroy-mid-body';

export type ReplyHandler = (
  request: RecordedRequest,
) => ScriptedReply | ReplyFault | Promise<ScriptedReply | ReplyFault>;

export interface FakeTextService {
  /** The endpoint to configure: scheme, host and port, no trailing slash. */
  readonly url: string;
  /** Every request received, in order of arrival, including CORS preflights and requests to other paths. */
  readonly requests: readonly RecordedRequest[];
  /** Sets how POSTs to the generateText path are answered from now on. */
  reply(answer: ReplyHandler | ScriptedReply | ReplyFault): void;
  /** Stops the server and ends every open connection, hung ones included; calling it again is harmless. */
  close(): Promise<void>;
}

/** A reply body holding one candidate per output, e.g. `answerBody('first', 'second')`. */
export function answerBody(...outputs: unknown[]): string {
  return JSON.stringify({ candidates: outputs.map((output) => ({ output })) });
}

export type FixtureName =
  | 'palm-generateText-v1beta2-response'
  | 'palm-generateText-v1beta2-blocked-other'
  | 'google-error-invalid-key'
  | 'google-error-quota-simple';

/** A reply body documented for the real service, as its text. */
export function fixtureBody(name: FixtureName): string {
  return readFileSync(new URL(`./fixtures/${name}.json`, import.meta.url), 'utf8');
}

const defaultReply: ScriptedReply = { body: answerBody(DEFAULT_ANSWER) };

/** Starts a fake of the text service on 127.0.0.1 with a random port; it answers `DEFAULT_ANSWER` until told otherwise. */
export async function startFakeTextService(): Promise<FakeTextService> {
  const requests: RecordedRequest[] = [];
  const timers = new PendingTimers();
  let handler: ReplyHandler = () => defaultReply;

  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('error', () => {});
    request.on('end', () => {
      const recorded: RecordedRequest = {
        method: request.method ?? '',
        url: request.url ?? '',
        headers: lowerCaseHeaders(request.rawHeaders),
        body: Buffer.concat(chunks),
      };
      requests.push(recorded);
      route(recorded, request, response);
    });
  });

  function route(recorded: RecordedRequest, request: IncomingMessage, response: ServerResponse): void {
    const path = recorded.url.split('?', 1)[0];
    if (path !== GENERATE_TEXT_PATH) {
      response.writeHead(404, { 'content-type': 'text/plain' }).end('Not Found');
    } else if (recorded.method === 'OPTIONS') {
      answerPreflight(recorded, response);
    } else if (recorded.method !== 'POST') {
      response.writeHead(405, { allow: 'POST, OPTIONS' }).end();
    } else {
      Promise.resolve()
        .then(() => handler(recorded))
        .then(
          (answer) => answerPost(answer, recorded, request, response),
          (error: unknown) => {
            if (!response.headersSent) response.writeHead(500, { 'content-type': 'text/plain' });
            response.end(`fake text service handler failed: ${String(error)}`);
          },
        );
    }
  }

  function answerPost(
    answer: ScriptedReply | ReplyFault,
    recorded: RecordedRequest,
    request: IncomingMessage,
    response: ServerResponse,
  ): void {
    if (answer === 'hang') return;
    if (answer === 'destroy-before-headers') {
      request.socket.destroy();
      return;
    }
    const reply = answer === 'destroy-mid-body' ? defaultReply : answer;
    const send = (): void => {
      const body = typeof reply.body === 'string' ? Buffer.from(reply.body, 'utf8') : Buffer.from(reply.body);
      response.writeHead(reply.status ?? 200, {
        ...replyHeaders(reply.headers),
        ...corsHeaders(recorded),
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
    };
    timers.after(reply.delayMs, send);
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  let closed: Promise<void> | undefined;

  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    reply(answer) {
      handler = typeof answer === 'function' ? answer : () => answer;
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

// Google's service allows any origin; a page on another origin can read the reply only with these.
function corsHeaders(recorded: RecordedRequest): Record<string, string> {
  return { 'access-control-allow-origin': recorded.headers.origin ?? '*', vary: 'Origin' };
}

function answerPreflight(recorded: RecordedRequest, response: ServerResponse): void {
  const headers: Record<string, string> = {
    ...corsHeaders(recorded),
    'access-control-allow-methods': 'POST',
    'access-control-allow-headers': 'content-type',
    'access-control-max-age': '3600',
  };
  if (recorded.headers['access-control-request-private-network'] === 'true') {
    headers['access-control-allow-private-network'] = 'true';
  }
  response.writeHead(204, headers).end();
}
