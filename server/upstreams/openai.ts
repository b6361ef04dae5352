/*
 * Translates a prompt into a chat-completions call and takes the answer from the first choice's
 * message. URL and headers are settled once, when the upstream is created, and reused for each
 * request. A reply without a message is malformed, while a message without text is reported with
 * its refusal or finish reason.
 */
import { isRecord } from '../../lib/protocol/values.ts';
import type { BridgeConfig } from '../config.ts';
import { malformedReply, noTextAnswer, type Upstream } from './upstream.ts';

const CHAT_COMPLETIONS = '/chat/completions';

/** Any OpenAI-compatible chat-completions service: a hosted one, or Ollama or llama.cpp on this machine. */
export function openaiUpstream(
  config: Pick<BridgeConfig, 'upstreamUrl' | 'model' | 'upstreamKey'>,
): Upstream {
  // The configured address may be the base or the full endpoint: a base ending in /v1 becomes
  // /v1/chat/completions, and a full one is kept.
  const url = config.upstreamUrl.endsWith(CHAT_COMPLETIONS)
    ? config.upstreamUrl
    : `${config.upstreamUrl}${CHAT_COMPLETIONS}`;
  const headers: Record<string, string> = { 'content-type': 'application/json', accept: 'application/json' };
  // Without a key no authorization header is sent at all, rather than a Bearer with nothing after
  // it.
  if (config.upstreamKey !== '') headers.authorization = `Bearer ${config.upstreamKey}`;
  return {
    request(prompt) {
      return {
        url,
        headers,
        body: JSON.stringify({ model: config.model, messages: [{ role: 'user', content: prompt }] }),
      };
    },
    answer(reply) {
      const choices = isRecord(reply) ? reply.choices : undefined;
      if (!Array.isArray(choices) || choices.length === 0) throw malformedReply('no choices');
      const choice: unknown = choices[0];
      const message = isRecord(choice) ? choice.message : undefined;
      if (!isRecord(message)) throw malformedReply('the first choice has no message');
      if (typeof message.content === 'string') return message.content;
      // Reached only when content is not a string, for example null; string content is returned
      // even if a refusal stands beside it.
      if (typeof message.refusal === 'string') throw noTextAnswer(`refusal: ${message.refusal}`);
      const finishReason =
        isRecord(choice) && typeof choice.finish_reason === 'string' ? choice.finish_reason : 'none given';
      throw noTextAnswer(`finish_reason ${finishReason}`);
    },
  };
}
