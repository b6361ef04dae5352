import type { Dispatcher, Pool } from 'undici';
import type { GenerateTextResponse } from '../../../protocol/v1beta2.ts';
import { isRecord } from '../../../protocol/values.ts';
import { BridgeError } from '../bridgeError.ts';
import type { TextRequest } from '../bridgeRequest.ts';
import { errorCodeInBody, malformedReply, type Upstream, upstreamFailure } from './upstream.ts';

/** Model replies are a few kilobytes; a reply this large is not one, and is not held in memory. */
export const MAX_UPSTREAM_REPLY_BYTES = 16 * 1024 * 1024;

/**
 * An idle connection to the model service is closed after this long, or a second before the service's own
 * `Keep-Alive: timeout=…` runs out when it announces a shorter one: a call must not be sent on a connection
 * the service is closing.
 */
export const IDLE_CONNECTION_MS = 4_000;

/** Ends an exchange early; `reason` is the failure reported. */
export type Cancel = (reason: BridgeError) => void;

export interface ExchangeOptions {
  /** Limit for the whole exchange, from sending the request to the last byte of the reply. */
  readonly timeoutMs: number;
  /**
   * Hands over the exchange's `Cancel` (to call when the caller has gone or the server shuts down) and
   * returns what withdraws it, which the exchange calls once it is over.
   */
  readonly cancellable: (cancel: Cancel) => () => void;
}

/** The bridge's side of one model service: calls over connections kept open between them. */
export interface UpstreamClient {
  /** Sends the request and resolves with its candidates, or rejects with a `BridgeError`. */
  ask(textRequest: TextRequest, options: ExchangeOptions): Promise<GenerateTextResponse>;
  /** Closes the connections; calls still in flight end by their own cancel or time limit. */
  close(): void;
}

/**
 * `timeoutMs` is the time limit of every exchange: a connection still being made when it has passed is given
 * up with the call, rather than left to the system's own limit of minutes.
 */
export async function upstreamClient(upstream: Upstream, timeoutMs: number): Promise<UpstreamClient> {
  const target = await upstreamTarget(upstream.url, timeoutMs);
  return {
    async ask(textRequest, options) {
      return upstream.answer(await jsonReply(upstream.request(textRequest), options, target));
    },
    close() {
      void target.pool.destroy();
    },
  };
}

/** A POST's headers and body: text goes as UTF-8, bytes (a recording) as they are. */
export interface PostRequest {
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string | Uint8Array;
}

/**
 * The parsed JSON body of a successful reply to `request`; a refusal, a failure reported in the body, a body
 * that is not JSON and every failure of the exchange reject with a `BridgeError`.
 */
export async function jsonReply(
  request: PostRequest,
  options: ExchangeOptions,
  target: Target,
): Promise<unknown> {
  const { status, retryAfter, body } = await exchange(request, options, target);
  const reply = parseJson(utf8(body));
  if (status < 200 || status >= 300) throw upstreamFailure(status, reply, retryAfter);
  if (reply === undefined) throw malformedReply('the body is not JSON');
  // Some OpenAI-compatible gateways report a failure in the body of a 200.
  if (isRecord(reply) && reply.error !== undefined && reply.error !== null) {
    throw upstreamFailure(errorCodeInBody(reply.error), reply, retryAfter);
  }
  return reply;
}

export interface Target {
  readonly pool: Pool;
  /** The path and query of the service's address. */
  readonly path: string;
}

/** Connections to the service at `url`, kept open between calls, and the path every call posts to. */
export async function upstreamTarget(url: string, timeoutMs: number): Promise<Target> {
  // Loaded with the bridge only: the HTTP client is a large module, and a server without the bridge would
  // pay for it at every start.
  const { Pool } = await import('undici');
  const { origin, pathname, search } = new URL(url);
  return {
    pool: new Pool(origin, {
      keepAliveTimeout: IDLE_CONNECTION_MS,
      // How much sooner than a service's Keep-Alive hint an idle connection is closed.
      keepAliveTimeoutThreshold: 1_000,
      // The exchange's own time limit is the one that answers the caller; the connection attempt, which a
      // cancelled call cannot abort, ends by the same time.
      connectTimeout: timeoutMs,
      headersTimeout: 0,
      bodyTimeout: 0,
    }),
    path: `${pathname}${search}`,
  };
}

interface RawReply {
  readonly status: number;
  readonly retryAfter: string | undefined;
  readonly body: Buffer;
}

/**
 * One POST and its whole reply, or a `BridgeError`; a redirect is refused, as it could lead the key to another
 * host. Dispatched with a handler of its own, which takes the reply's chunks as they come: no stream, promise
 * or abort signal is made for a call.
 */
function exchange(request: PostRequest, options: ExchangeOptions, target: Target): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    let over = false;
    let failure: BridgeError | undefined;
    let controller: Dispatcher.DispatchController | undefined;
    let withdraw: (() => void) | undefined;
    const end = (outcome: RawReply | BridgeError): void => {
      if (over) return;
      over = true;
      clearTimeout(timer);
      withdraw?.();
      if (outcome instanceof BridgeError) {
        // Aborting a call on its connection closes that connection: it may still carry part of a reply.
        failure = outcome;
        controller?.abort(outcome);
        reject(outcome);
      } else {
        resolve(outcome);
      }
    };
    const timer = setTimeout(() => {
      end(
        new BridgeError(
          504,
          'DEADLINE_EXCEEDED',
          `The model service did not answer within ${options.timeoutMs} ms.`,
        ),
      );
    }, options.timeoutMs);
    withdraw = options.cancellable(end);
    // Cancelled before it started: nothing is sent.
    if (over) {
      withdraw();
      return;
    }
    let status = 0;
    let retryAfter: string | undefined;
    const chunks: Buffer[] = [];
    let size = 0;
    target.pool.dispatch(
      { path: target.path, method: 'POST', headers: request.headers, body: request.body },
      {
        onRequestStart(started) {
          controller = started;
          // Ended while the call waited for its connection.
          if (failure !== undefined) started.abort(failure);
        },
        onResponseStart(_controller, statusCode, headers) {
          status = statusCode;
          if (status >= 300 && status < 400) {
            end(malformedReply(`a redirect (HTTP ${status}), which the bridge does not follow`));
            return;
          }
          const hint = headers['retry-after'];
          retryAfter = Array.isArray(hint) ? hint[0] : hint;
        },
        onResponseData(_controller, chunk) {
          size += chunk.length;
          if (size > MAX_UPSTREAM_REPLY_BYTES) {
            end(malformedReply(`the body exceeds ${MAX_UPSTREAM_REPLY_BYTES} bytes`));
            return;
          }
          chunks.push(chunk);
        },
        onResponseEnd() {
          end({
            status,
            retryAfter,
            body: chunks.length === 1 ? (chunks[0] as Buffer) : Buffer.concat(chunks),
          });
        },
        // Also the echo of an abort above, which `end` ignores: the exchange is over by then.
        onResponseError(_controller, error) {
          end(unreachable(error));
        },
      },
    );
  });
}

const UTF8 = new TextDecoder('utf-8', { fatal: true });

export function utf8(body: Buffer): string {
  try {
    return UTF8.decode(body);
  } catch {
    throw malformedReply('the body is not UTF-8');
  }
}

export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** The network error names addresses and ports of the server's own network: for the log only. */
export function unreachable(error: Error): BridgeError {
  const code = (error as NodeJS.ErrnoException).code;
  return new BridgeError(
    502,
    'UNAVAILABLE',
    'The model service could not be reached or broke off.',
    [],
    typeof code === 'string' ? `${code}: ${error.message}` : error.message,
  );
}
