import {
  buildServiceRequest,
  type ConversationSettings,
  type ServiceRequest,
} from './conversationRequest.ts';
import type { MarlModelFields } from './MarlModel.ts';
import { createMessageService, type MessageServiceCall } from './messageService.ts';
import type { ServiceCall, TextServiceOptions } from './textService.ts';

/**
 * Answers a prompt as the settings ask: alone by the text method, or by the chat method with the earlier
 * messages (`earlier`, oldest first) and the context. Resolves or rejects as the text service does.
 */
export type ConversationCall = (
  earlier: readonly MarlModelFields[],
  prompt: string,
  settings: ConversationSettings,
) => Promise<string>;

/** What a prompt is sent as under the settings, for the streamed answers; loaded with the service. */
export type RequestBuilder = (
  earlier: readonly MarlModelFields[],
  prompt: string,
  settings: ConversationSettings,
) => Promise<ServiceRequest>;

export { buildServiceRequest };

export function conversationCall(
  callService: ServiceCall,
  callMessageService: MessageServiceCall,
): ConversationCall {
  return (earlier, prompt, settings) => {
    const request = buildServiceRequest(earlier, prompt, settings);
    return request.method === 'generateText'
      ? callService(request.prompt)
      : callMessageService(request.prompt);
  };
}

/**
 * The conversation service on the configured endpoint. Loaded only once a setting asks for more than the
 * prompt alone, so that the first load of the page carries none of it.
 */
export function createConversationService(
  options: TextServiceOptions,
  callService: ServiceCall,
): ConversationCall {
  return conversationCall(callService, createMessageService(options));
}
