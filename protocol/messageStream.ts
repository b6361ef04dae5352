import { type StreamEvent, streamEventJson } from './textStream.ts';

/** The streamed form of generateMessage, as streamGenerateText is of generateText: served by the app's bridge. */
export const STREAM_GENERATE_MESSAGE_PATH = '/v1beta2/models/chat-bison-001:streamGenerateMessage';

/**
 * An event of the chat stream: the text stream's events, with each piece and the end a candidate message by
 * `author` holding `content` where the text stream's hold `output`.
 */
export function messageStreamEventJson(event: StreamEvent, author: string): string {
  switch (event.type) {
    case 'piece':
      return JSON.stringify({ candidates: [{ author, content: event.text }] });
    case 'end':
      return JSON.stringify({ candidates: [{ author, content: '', finishReason: event.finishReason }] });
    default:
      return streamEventJson(event);
  }
}

/** The event as it goes on the wire: one `data:` line and the blank line that ends it. */
export function messageStreamEventFrame(event: StreamEvent, author: string): string {
  return `data: ${messageStreamEventJson(event, author)}\n\n`;
}
