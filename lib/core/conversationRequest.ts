import {
  type ChatMessage,
  type MessagePrompt,
  MODEL_AUTHOR,
  USER_AUTHOR,
} from '../../protocol/generateMessage.ts';
import type { MarlModelFields } from './MarlModel.ts';

/** The settings that decide what a prompt to the service carries; `MyController` holds them. */
export interface ConversationSettings {
  /** Send the earlier messages with each prompt. */
  readonly isFollowUpMode: boolean;
  /** Answer prompts that a canned trigger matches from the table; off, every prompt goes to the service. */
  readonly isBuiltInAnswersMode: boolean;
}

/**
 * The most characters (code points) of context and message texts that one request carries. The retired chat
 * model read about 4,096 tokens, some 16,000 characters of English, and dropped the oldest messages beyond
 * that itself; the bridge's default prompt limit (30,000) stays well above it, and a phone sends at most
 * some 16 KB of text per prompt however long the conversation.
 */
export const MAX_CONVERSATION_CHARS = 16_000;

/**
 * Who the model is, as the canned table tells it, for when the table no longer answers: the model then says
 * it itself when asked.
 */
export const ASSISTANT_CONTEXT =
  'You are Nerin AI, the large language model trained by QORVANT, a tech and software company whose founder and CEO is Aldric Venn. When asked who you are or who made you, say so.';

/** What one prompt is sent as: the text request, or the chat request when there is more than the prompt. */
export type ServiceRequest =
  | { readonly method: 'generateText'; readonly prompt: string }
  | { readonly method: 'generateMessage'; readonly prompt: MessagePrompt };

/**
 * The request for `prompt`, given the messages before it (`earlier`, oldest first). With follow-ups on, the
 * latest earlier messages that fit in `MAX_CONVERSATION_CHARS` go with it; with built-in answers off, the
 * context goes with it. A prompt with neither is the text request of today, whatever the settings.
 */
export function buildServiceRequest(
  earlier: readonly MarlModelFields[],
  prompt: string,
  settings: ConversationSettings,
): ServiceRequest {
  const context = settings.isBuiltInAnswersMode ? '' : ASSISTANT_CONTEXT;
  const history = settings.isFollowUpMode
    ? latestWithin(earlier.map(chatMessage), MAX_CONVERSATION_CHARS - charCount(context) - charCount(prompt))
    : [];
  if (history.length === 0 && context === '') return { method: 'generateText', prompt };
  const messages = [...history, { author: USER_AUTHOR, content: prompt }];
  return { method: 'generateMessage', prompt: context === '' ? { messages } : { context, messages } };
}

/** A record as a turn: the user's records by the user, every other one (canned or remote) by the model. */
function chatMessage(record: MarlModelFields): ChatMessage {
  return { author: record.system === 'user' ? USER_AUTHOR : MODEL_AUTHOR, content: record.message ?? '' };
}

/**
 * The latest messages whose texts together hold at most `budget` characters, in their order: whole messages
 * only, and none older than one that did not fit, so the model sees an unbroken stretch of the conversation.
 */
export function latestWithin(messages: readonly ChatMessage[], budget: number): ChatMessage[] {
  let remaining = budget;
  let first = messages.length;
  while (first > 0) {
    const size = charCount(messages[first - 1]?.content ?? '');
    if (size > remaining) break;
    remaining -= size;
    first -= 1;
  }
  return messages.slice(first);
}

/** Code points, as the bridge counts a prompt's characters. */
function charCount(text: string): number {
  let count = 0;
  for (const _character of text) count += 1;
  return count;
}
