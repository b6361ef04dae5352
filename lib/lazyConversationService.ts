import { lazyChunk } from '../platform/lazyChunk.ts';
import type { ConversationCall, RequestBuilder } from './core/conversationService.ts';
import type { ServiceCall, TextServiceOptions } from './core/textService.ts';

const conversationServiceChunk = lazyChunk(
  'conversationService',
  () => import('./core/conversationService.ts'),
);

/**
 * The conversation service (the chat method, the request building and the assistant's context) in a chunk of
 * its own, which the app at its default settings never needs: fetched by the first prompt that a setting sends
 * with more than itself (from the cache once the app is installed). A failed fetch fails that prompt (its log
 * line says why) and the next one fetches again.
 */
export function createLazyConversationService(
  options: TextServiceOptions,
  callService: ServiceCall,
): { readonly callConversation: ConversationCall; readonly buildRequest: RequestBuilder } {
  let service: ConversationCall | undefined;
  return {
    callConversation: async (earlier, prompt, settings) => {
      service ??= (await conversationServiceChunk.load()).createConversationService(options, callService);
      return service(earlier, prompt, settings);
    },
    buildRequest: async (earlier, prompt, settings) =>
      (await conversationServiceChunk.load()).buildServiceRequest(earlier, prompt, settings),
  };
}
