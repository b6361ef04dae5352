import { isRecord } from '../../lib/protocol/values.ts';
import { BridgeError, statusForHttpCode } from '../bridgeError.ts';

/** One request to the model service, built from the configuration and the prompt only. */
export interface UpstreamRequest {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string;
}

/** A model service the bridge translates generateText into. */
export interface Upstream {
  request(prompt: string): UpstreamRequest;
  /** The answer text of a successful reply's parsed body; throws a `BridgeError` when it holds none. */
  answer(reply: unknown): string;
}

export function malformedReply(detail: string): BridgeError {
  return new BridgeError(
    502,
    'INTERNAL',
    `The model service sent a reply the bridge cannot read: ${detail}.`,
  );
}

export function noTextAnswer(detail: string): BridgeError {
  return new BridgeError(502, 'INTERNAL', `The model service gave no text answer (${detail}).`);
}

/**
 * The failure an error reply stands for, keeping its status code and message. Both Google's and OpenAI's
 * services answer `{"error":{"message":…}}`; Google's adds the status name, some OpenAI-compatible servers
 * send the message as `{"error":"…"}`.
 */
export function upstreamFailure(code: number, reply: unknown): BridgeError {
  const error = isRecord(reply) ? reply.error : undefined;
  const message = isRecord(error) ? error.message : error;
  const status =
    isRecord(error) && typeof error.status === 'string' && /^[A-Z_]+$/.test(error.status)
      ? error.status
      : statusForHttpCode(code);
  return new BridgeError(
    code,
    status,
    typeof message === 'string' && message !== ''
      ? message
      : `The model service answered HTTP ${code} without an error message.`,
  );
}
