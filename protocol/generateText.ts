import type { ErrorDetail } from './v1beta2.ts';
import { isRecord } from './values.ts';

/**
 * The one request of the text service, spoken by the page, answered by the service itself or by the app's
 * bridge. A colon in it is part of the path (the method name), not a route parameter.
 */
export const GENERATE_TEXT_PATH = '/v1beta2/models/text-bison-001:generateText';

/** The Content-Type of every JSON body of the exchange, both ways. */
export const JSON_CONTENT_TYPE = 'application/json; charset=utf-8';

/** The request body: the prompt text and nothing else, so the service's defaults apply. */
export interface GenerateTextRequest {
  readonly prompt: { readonly text: string };
}

/** The part of a reply the page reads: the first candidate's `output` is the answer. */
export interface GenerateTextReply {
  readonly candidates: readonly { readonly output: string }[];
}

/**
 * Google's error body, which the bridge also answers with; the page logs its status and message, programs
 * written for the service read the details (why it failed, when to retry).
 */
export interface ErrorBody {
  readonly error: {
    readonly code: number;
    readonly message: string;
    readonly status: string;
    readonly details?: readonly ErrorDetail[];
  };
}

/** The request URL. The key goes in as it is: keys and access keys are made of characters that need no escaping. */
export function generateTextUrl(endpoint: string, key: string): string {
  return `${endpoint}${GENERATE_TEXT_PATH}?key=${key}`;
}

/** The request body's bytes: compact JSON in UTF-8. */
export function encodeGenerateTextRequest(prompt: string): Uint8Array<ArrayBuffer> {
  const request: GenerateTextRequest = { prompt: { text: prompt } };
  return new TextEncoder().encode(JSON.stringify(request));
}

/** The prompt text of a parsed request body, or undefined when the body does not have the request's shape. */
export function promptOfRequest(value: unknown): string | undefined {
  const text = isRecord(value) && isRecord(value.prompt) ? value.prompt.text : undefined;
  return typeof text === 'string' ? text : undefined;
}

/** A reply body with one candidate holding `answer`. */
export function generateTextReplyJson(answer: string): string {
  const reply: GenerateTextReply = { candidates: [{ output: answer }] };
  return JSON.stringify(reply);
}

export function errorBodyJson(error: ErrorBody['error']): string {
  const { code, message, status, details = [] } = error;
  const body: ErrorBody = { error: { code, message, status, ...(details.length > 0 ? { details } : {}) } };
  return JSON.stringify(body);
}
