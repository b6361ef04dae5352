import {
  encodeGenerateMessageRequest,
  generateMessageUrl,
  type MessagePrompt,
} from '../../protocol/generateMessage.ts';
import { postForAnswer, type TextServiceOptions } from './textService.ts';

/**
 * Sends a conversation to the service's chat method; resolves with the first candidate's `content` or
 * rejects with a `ServiceFailure`, exactly as the text request does with its `output`.
 */
export type MessageServiceCall = (prompt: MessagePrompt) => Promise<string>;

export function createMessageService({ http, apiKey, endpoint }: TextServiceOptions): MessageServiceCall {
  const url = generateMessageUrl(endpoint, apiKey);
  return (prompt) => postForAnswer(http, url, encodeGenerateMessageRequest(prompt), apiKey, 'content');
}
