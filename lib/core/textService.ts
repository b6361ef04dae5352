import type { HttpClient, HttpReply } from '../../platform/http.ts';
import {
  encodeGenerateTextRequest,
  generateTextUrl,
  JSON_CONTENT_TYPE,
} from '../../protocol/generateText.ts';
import { describeError, maskSecret } from '../../protocol/values.ts';
import { type AnswerMember, type Result, readAnswer } from './replyDecoding.ts';

/** Sends one prompt to the text service; resolves with the answer text or rejects with a `ServiceFailure`. */
export type ServiceCall = (prompt: string) => Promise<string>;

/** A failed service call; its message never holds the key's value. */
export class ServiceFailure extends Error {
  override name = 'ServiceFailure';
}

export interface TextServiceOptions {
  readonly http: HttpClient;
  readonly apiKey: string;
  readonly endpoint: string;
}

const REQUEST_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'Content-Type': JSON_CONTENT_TYPE,
});

export function createTextService({ http, apiKey, endpoint }: TextServiceOptions): ServiceCall {
  // The key goes in as it is, even when empty: the service's answer decides what an unusable key means.
  const url = generateTextUrl(endpoint, apiKey);
  return (prompt) => postForAnswer(http, url, encodeGenerateTextRequest(prompt), apiKey, 'output');
}

/**
 * One exchange of the service's guard: posts `body` to `url` and resolves with the first candidate's `member`,
 * or rejects with a `ServiceFailure` whose description has the key masked.
 */
export async function postForAnswer(
  http: HttpClient,
  url: string,
  body: Uint8Array<ArrayBuffer>,
  apiKey: string,
  member: AnswerMember,
): Promise<string> {
  const fail = (description: string): ServiceFailure => new ServiceFailure(maskSecret(description, apiKey));
  let reply: HttpReply;
  try {
    reply = await http.post(url, REQUEST_HEADERS, body);
  } catch (error) {
    throw fail(`the request failed: ${describeError(error)}`);
  }
  let answer: Result<string>;
  try {
    answer = readAnswer(reply.body, reply.headers['content-type'], member);
  } catch (error) {
    throw fail(`the reply could not be read: ${describeError(error)}`);
  }
  if (!answer.ok) throw fail(answer.description);
  return answer.value;
}
