import { type ContentFilter, type EnumEncoding, filtersJson } from './v1beta2.ts';
import { isRecord } from './values.ts';

/**
 * The chat request of the v1beta2 service (`DiscussService.GenerateMessage`): the conversation so far, and
 * optionally a context the model reads first; the reply is the model's next message.
 */
export const GENERATE_MESSAGE_PATH = '/v1beta2/models/chat-bison-001:generateMessage';

/**
 * The authors the service itself gives messages that name none: "0" for the first speaker (the user), "1" for
 * the second (the model). Any alphanumeric name is allowed; the page sends these two.
 */
export const USER_AUTHOR = '0';
export const MODEL_AUTHOR = '1';

/** One turn of the conversation. */
export interface ChatMessage {
  readonly author: string;
  readonly content: string;
}

/** `MessagePrompt`: the turns in their order, the last one the message to answer. */
export interface MessagePrompt {
  /** Read by the model before the messages; left out when empty. */
  readonly context?: string;
  readonly messages: readonly ChatMessage[];
}

export interface GenerateMessageRequest {
  readonly prompt: MessagePrompt;
}

/** A generateMessage reply: candidate next messages, or, for a blocked prompt, none and the filters. */
export interface GenerateMessageResponse {
  readonly candidates: readonly ChatMessage[];
  /** The conversation the model was given. */
  readonly messages: readonly ChatMessage[];
  readonly filters: readonly ContentFilter[];
}

export function generateMessageUrl(endpoint: string, key: string): string {
  return `${endpoint}${GENERATE_MESSAGE_PATH}?key=${key}`;
}

/** The request body's bytes: compact JSON in UTF-8, `context` first as the service reads it, only when set. */
export function encodeGenerateMessageRequest(prompt: MessagePrompt): Uint8Array<ArrayBuffer> {
  const messages = prompt.messages.map(({ author, content }) => ({ author, content }));
  const request: GenerateMessageRequest = {
    prompt:
      prompt.context === undefined || prompt.context === ''
        ? { messages }
        : { context: prompt.context, messages },
  };
  return new TextEncoder().encode(JSON.stringify(request));
}

/** The message prompt of a parsed request body, or undefined when the body does not have the request's shape. */
export function messagePromptOfRequest(value: unknown): MessagePrompt | undefined {
  const prompt = isRecord(value) ? value.prompt : undefined;
  if (!isRecord(prompt) || !Array.isArray(prompt.messages)) return undefined;
  const messages: ChatMessage[] = [];
  for (const message of prompt.messages) {
    if (!isRecord(message) || typeof message.content !== 'string') return undefined;
    messages.push({
      author: typeof message.author === 'string' ? message.author : '',
      content: message.content,
    });
  }
  if (prompt.context !== undefined && typeof prompt.context !== 'string') return undefined;
  return prompt.context === undefined || prompt.context === ''
    ? { messages }
    : { context: prompt.context, messages };
}

/** A reply body with one candidate from the model holding `answer`. */
export function generateMessageReplyJson(answer: string): string {
  return JSON.stringify({ candidates: [{ author: MODEL_AUTHOR, content: answer }] });
}

/** The reply body. Members without content are left out, as the service did. */
export function generateMessageResponseJson(
  response: GenerateMessageResponse,
  encoding: EnumEncoding,
): string {
  const body: Record<string, unknown> = {};
  const message = ({ author, content }: ChatMessage) => ({ author, content });
  if (response.candidates.length > 0) body.candidates = response.candidates.map(message);
  if (response.messages.length > 0) body.messages = response.messages.map(message);
  if (response.filters.length > 0) body.filters = filtersJson(response.filters, encoding);
  return JSON.stringify(body);
}
