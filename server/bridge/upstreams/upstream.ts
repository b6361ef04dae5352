import {
  ERROR_INFO_TYPE,
  type ErrorDetail,
  type GenerateTextResponse,
  RETRY_INFO_TYPE,
} from '../../../protocol/v1beta2.ts';
import { isRecord } from '../../../protocol/values.ts';
import { BridgeError, statusForHttpCode } from '../bridgeError.ts';
import type { TextRequest } from '../bridgeRequest.ts';

/** One request to the model service, built from the configuration and the prompt only. */
export interface UpstreamRequest {
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string;
}

/** A model service the bridge translates generateText into. */
export interface Upstream {
  /** Where every request is posted: fixed by the configuration. */
  readonly url: string;
  /** Throws a 400 `BridgeError` for a setting the service has no equivalent of. */
  request(request: TextRequest): UpstreamRequest;
  /** The candidates or filters of a successful reply's parsed body; throws a `BridgeError` when it holds neither. */
  answer(reply: unknown): GenerateTextResponse;
}

/**
 * The system instruction of a call: the server's own (NERIN_SYSTEM_INSTRUCTION) and then the caller's context,
 * a blank line between; empty when there is neither.
 */
export function instructionFor(serverInstruction: string, context = ''): string {
  return [serverInstruction, context].filter((text) => text !== '').join('\n\n');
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
 * The failure an error reply stands for, keeping its status code, message and the details a caller acts on
 * (`ErrorInfo`, `RetryInfo`; others, such as `DebugInfo`, may hold anything and are left out). Both Google's
 * and OpenAI's services answer `{"error":{"message":…}}`; Google's adds the status name, some
 * OpenAI-compatible servers send the message as `{"error":"…"}`. `retryAfter` is the reply's Retry-After
 * header, which OpenAI-compatible servers send instead of a `RetryInfo`.
 */
export function upstreamFailure(code: number, reply: unknown, retryAfter?: string | null): BridgeError {
  const error = isRecord(reply) ? reply.error : undefined;
  const message = isRecord(error) ? error.message : error;
  const status =
    isRecord(error) && typeof error.status === 'string' && /^[A-Z_]+$/.test(error.status)
      ? error.status
      : statusForHttpCode(code);
  const details = isRecord(error) && Array.isArray(error.details) ? error.details.flatMap(passedDetail) : [];
  if (!details.some((detail) => detail['@type'] === RETRY_INFO_TYPE) && /^\d{1,6}$/.test(retryAfter ?? '')) {
    details.push({ '@type': RETRY_INFO_TYPE, retryDelay: `${Number(retryAfter)}s` });
  }
  return new BridgeError(
    code,
    status,
    typeof message === 'string' && message !== ''
      ? message
      : `The model service answered HTTP ${code} without an error message.`,
    details,
  );
}

/** The HTTP status an error body inside a 200 reply carries, or 502 when it names none. */
export function errorCodeInBody(error: unknown): number {
  const code = isRecord(error) ? Number(error.code) : Number.NaN;
  return Number.isInteger(code) && code >= 400 && code <= 599 ? code : 502;
}

function passedDetail(detail: unknown): ErrorDetail[] {
  if (!isRecord(detail)) return [];
  if (detail['@type'] === ERROR_INFO_TYPE && typeof detail.reason === 'string') {
    const metadata = isRecord(detail.metadata)
      ? Object.fromEntries(
          Object.entries(detail.metadata).filter(
            (entry): entry is [string, string] => typeof entry[1] === 'string',
          ),
        )
      : undefined;
    return [
      {
        '@type': ERROR_INFO_TYPE,
        reason: detail.reason,
        domain: typeof detail.domain === 'string' ? detail.domain : '',
        ...(metadata === undefined ? {} : { metadata }),
      },
    ];
  }
  if (detail['@type'] === RETRY_INFO_TYPE && typeof detail.retryDelay === 'string') {
    return /^\d+(\.\d{1,9})?s$/.test(detail.retryDelay)
      ? [{ '@type': RETRY_INFO_TYPE, retryDelay: detail.retryDelay }]
      : [];
  }
  return [];
}

/**
 * The answer held by a list of content parts: every text part joined, without thought summaries (the model's
 * working, not its answer) and parts of other types; undefined when there is no text part.
 */
export function joinedText(parts: readonly unknown[]): string | undefined {
  const texts = parts.filter(
    (part): part is { text: string } =>
      isRecord(part) &&
      typeof part.text === 'string' &&
      part.thought !== true &&
      (part.type === undefined || part.type === 'text'),
  );
  return texts.length === 0 ? undefined : texts.map((part) => part.text).join('');
}
