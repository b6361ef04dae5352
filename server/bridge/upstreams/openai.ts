/*
 * Translates a text request into a chat-completions body and the reply's choices into candidates.
 * A setting that cannot be expressed is refused in request; a reply without a usable answer throws
 * in answer, which therefore returns no filters. The streaming upstream parses the body made here
 * and adds its stream flag, so the body must remain a JSON object.
 */
import { isRecord } from '../../../protocol/values.ts';
import type { BridgeConfig } from '../../config/config.ts';
import { invalid } from '../bridgeRequest.ts';
import { instructionFor, joinedText, malformedReply, noTextAnswer, type Upstream } from './upstream.ts';

const CHAT_COMPLETIONS = '/chat/completions';

/** Any OpenAI-compatible chat-completions service: a hosted one, or Ollama or llama.cpp on this machine. */
export function openaiUpstream(
  config: Pick<BridgeConfig, 'upstreamUrl' | 'model' | 'upstreamKey' | 'systemInstruction'>,
): Upstream {
  // The config may give the full endpoint or its base: a URL ending in /v1 becomes
  // /v1/chat/completions, and one already ending in /chat/completions is used as it is.
  const url = config.upstreamUrl.endsWith(CHAT_COMPLETIONS)
    ? config.upstreamUrl
    : `${config.upstreamUrl}${CHAT_COMPLETIONS}`;
  const headers: Record<string, string> = { 'content-type': 'application/json', accept: 'application/json' };
  // A server that needs no key gets no authorization header at all, rather than a Bearer with
  // nothing after it.
  if (config.upstreamKey !== '') headers.authorization = `Bearer ${config.upstreamKey}`;
  return {
    url,
    request({ prompt, parameters, earlier = [], context }) {
      const instruction = instructionFor(config.systemInstruction, context);
      const system = instruction === '' ? [] : [{ role: 'system', content: instruction }];
      const history = earlier.map(({ role, text }) => ({
        role: role === 'model' ? 'assistant' : 'user',
        content: text,
      }));
      if ((parameters.safetySettings ?? []).length > 0) {
        throw invalid('safetySettings have no equivalent at an OpenAI-compatible server.');
      }
      // Parameters the caller left out are undefined here, and JSON.stringify drops such keys, so
      // the server applies its own defaults.
      const { temperature, candidateCount, maxOutputTokens, topP, topK, stopSequences } = parameters;
      return {
        headers,
        body: JSON.stringify({
          model: config.model,
          messages: [...system, ...history, { role: 'user', content: prompt }],
          temperature,
          n: candidateCount,
          max_tokens: maxOutputTokens,
          top_p: topP,
          // Not in OpenAI's own API, which refuses it; llama.cpp, vLLM and others take it.
          top_k: topK,
          stop: stopSequences,
        }),
      };
    },
    answer(reply) {
      const choices = isRecord(reply) ? reply.choices : undefined;
      if (!Array.isArray(choices) || choices.length === 0) throw malformedReply('no choices');
      // Sorts a copy, leaving the reply untouched. Choices arriving with indexes 1, 0 come out as
      // 0, 1; those without a numeric index count as 0 and keep their order among themselves.
      const ordered = [...choices].sort((a: unknown, b: unknown) => indexOf(a) - indexOf(b));
      return { candidates: ordered.map((choice) => ({ output: outputOf(choice) })), filters: [] };
    },
  };
}

function indexOf(choice: unknown): number {
  return isRecord(choice) && typeof choice.index === 'number' ? choice.index : 0;
}

/**
 * The answer of one choice: its content, a string or (from some servers) a list of text parts. Reasoning
 * that a server sends beside it (`reasoning_content`) is the model's working, not the answer.
 */
function outputOf(choice: unknown): string {
  const message = isRecord(choice) ? choice.message : undefined;
  if (!isRecord(message)) throw malformedReply('a choice has no message');
  // Content is tried before refusal, so a refusal matters only when there is no text. Any choice
  // without text throws, which fails the whole reply even if other choices have an answer.
  if (typeof message.content === 'string') return message.content;
  const joined = Array.isArray(message.content) ? joinedText(message.content) : undefined;
  if (joined !== undefined) return joined;
  if (typeof message.refusal === 'string') throw noTextAnswer(`refusal: ${message.refusal}`);
  const finishReason =
    isRecord(choice) && typeof choice.finish_reason === 'string' ? choice.finish_reason : 'none given';
  throw noTextAnswer(`finish_reason ${finishReason}`);
}
