import type { GenerateTextResponse } from '../../lib/protocol/v1beta2.ts';
import { isRecord } from '../../lib/protocol/values.ts';
import { BridgeError } from '../bridgeError.ts';
import type { TextRequest } from '../bridgeRequest.ts';
import { errorCodeInBody, malformedReply, type Upstream, upstreamFailure } from './upstream.ts';

/** Model replies are a few kilobytes; a reply this large is not one, and is not held in memory. */
export const MAX_UPSTREAM_REPLY_BYTES = 16 * 1024 * 1024;

export interface ExchangeOptions {
  /** Limit for the whole exchange, from sending the request to the last byte of the reply. */
  readonly timeoutMs: number;
  /** Aborts the exchange; a `BridgeError` given as the abort reason is the failure reported. */
  readonly signal: AbortSignal;
}

/** Sends the request to the model service and resolves with its candidates, or rejects with a `BridgeError`. */
export async function askUpstream(
  upstream: Upstream,
  textRequest: TextRequest,
  options: ExchangeOptions,
): Promise<GenerateTextResponse> {
  const request = upstream.request(textRequest);
  const timeout = AbortSignal.timeout(options.timeoutMs);
  const signal = AbortSignal.any([timeout, options.signal]);
  let status: number;
  let retryAfter: string | null;
  let text: string;
  try {
    // A redirect could lead the key to another host, so none is followed.
    const response = await fetch(request.url, {
      method: 'POST',
      headers: request.headers,
      body: request.body,
      redirect: 'manual',
      signal,
    });
    status = response.status;
    retryAfter = response.headers.get('retry-after');
    if (status >= 300 && status < 400) {
      await response.body?.cancel();
      throw malformedReply(`a redirect (HTTP ${status}), which the bridge does not follow`);
    }
    text = await readText(response);
  } catch (error) {
    throw exchangeFailure(error, timeout, options);
  }
  const reply = parseJson(text);
  if (status < 200 || status >= 300) throw upstreamFailure(status, reply, retryAfter);
  if (reply === undefined) throw malformedReply('the body is not JSON');
  // Some OpenAI-compatible gateways report a failure in the body of a 200.
  if (isRecord(reply) && reply.error !== undefined && reply.error !== null) {
    throw upstreamFailure(errorCodeInBody(reply.error), reply, retryAfter);
  }
  return upstream.answer(reply);
}

async function readText(response: Response): Promise<string> {
  const chunks: Uint8Array[] = [];
  let size = 0;
  const reader = response.body?.getReader();
  while (reader !== undefined) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > MAX_UPSTREAM_REPLY_BYTES) {
      await reader.cancel();
      throw malformedReply(`the body exceeds ${MAX_UPSTREAM_REPLY_BYTES} bytes`);
    }
    chunks.push(value);
  }
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(Buffer.concat(chunks));
  } catch {
    throw malformedReply('the body is not UTF-8');
  }
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function exchangeFailure(error: unknown, timeout: AbortSignal, options: ExchangeOptions): BridgeError {
  if (error instanceof BridgeError) return error;
  if (timeout.aborted) {
    return new BridgeError(
      504,
      'DEADLINE_EXCEEDED',
      `The model service did not answer within ${options.timeoutMs} ms.`,
    );
  }
  if (options.signal.aborted && options.signal.reason instanceof BridgeError) return options.signal.reason;
  // The network error names addresses and ports of the server's own network: for the log only.
  return new BridgeError(
    502,
    'UNAVAILABLE',
    'The model service could not be reached or broke off.',
    [],
    cause(error),
  );
}

/** fetch says only "fetch failed"; the network error it wraps says what happened. */
function cause(error: unknown): string {
  const inner = error instanceof Error ? error.cause : undefined;
  if (inner instanceof Error) {
    const code = (inner as { code?: unknown }).code;
    return typeof code === 'string' ? `${code}: ${inner.message}` : inner.message;
  }
  return error instanceof Error ? error.message : String(error);
}
