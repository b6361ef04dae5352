import type { HttpReply } from '../../platform/http.ts';
import {
  encodeGenerateMessageRequest,
  generateMessageUrl,
  type MessagePrompt,
} from '../../protocol/generateMessage.ts';
import { JSON_CONTENT_TYPE } from '../../protocol/generateText.ts';
import { describeError, maskSecret } from '../../protocol/values.ts';
import { type Result, readAnswer } from './replyDecoding.ts';
import { ServiceFailure, type TextServiceOptions } from './textService.ts';

/**
 * Sends a conversation to the service's chat method; resolves with the first candidate's `content` or
 * rejects with a `ServiceFailure`, exactly as the text request does with its `output`.
 */
export type MessageServiceCall = (prompt: MessagePrompt) => Promise<string>;

const REQUEST_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'Content-Type': JSON_CONTENT_TYPE,
});

export function createMessageService({ http, apiKey, endpoint }: TextServiceOptions): MessageServiceCall {
  const url = generateMessageUrl(endpoint, apiKey);
  const fail = (description: string): ServiceFailure => new ServiceFailure(maskSecret(description, apiKey));

  return async (prompt) => {
    let reply: HttpReply;
    try {
      reply = await http.post(url, REQUEST_HEADERS, encodeGenerateMessageRequest(prompt));
    } catch (error) {
      throw fail(`the request failed: ${describeError(error)}`);
    }
    let answer: Result<string>;
    try {
      answer = readAnswer(reply.body, reply.headers['content-type'], 'content');
    } catch (error) {
      throw fail(`the reply could not be read: ${describeError(error)}`);
    }
    if (!answer.ok) throw fail(answer.description);
    return answer.value;
  };
}
