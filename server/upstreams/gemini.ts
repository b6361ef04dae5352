/*
 * Translates a prompt into a generateContent call and reads the answer text out of the parsed
 * reply. URL and headers are built once from the configuration and shared by all requests; only
 * the body changes. Every reply without usable text ends in a BridgeError that says what was
 * missing.
 */
import { isRecord } from '../../lib/protocol/values.ts';
import { BridgeError } from '../bridgeError.ts';
import type { BridgeConfig } from '../config.ts';
import { malformedReply, noTextAnswer, type Upstream } from './upstream.ts';

/** Google's Gemini API, method generateContent; the key travels in a header, never in the URL. */
export function geminiUpstream(
  config: Pick<BridgeConfig, 'upstreamUrl' | 'model' | 'upstreamKey'>,
): Upstream {
  // The model name is encoded to stay one path segment: a/b becomes a%2Fb.
  const url = `${config.upstreamUrl}/v1beta/models/${encodeURIComponent(config.model)}:generateContent`;
  const headers = {
    'content-type': 'application/json',
    accept: 'application/json',
    'x-goog-api-key': config.upstreamKey,
  };
  return {
    request(prompt) {
      return {
        url,
        headers,
        body: JSON.stringify({ contents: [{ role: 'user', parts: [{ text: prompt }] }] }),
      };
    },
    answer(reply) {
      const candidates = isRecord(reply) ? reply.candidates : undefined;
      if (!Array.isArray(candidates) || candidates.length === 0) {
        // A blocked prompt comes back without candidates but with a reason. That is reported as a
        // 400, since the prompt caused it; without a reason the reply counts as malformed.
        const feedback = isRecord(reply) ? reply.promptFeedback : undefined;
        const blockReason = isRecord(feedback) ? feedback.blockReason : undefined;
        if (typeof blockReason === 'string') {
          throw new BridgeError(
            400,
            'INVALID_ARGUMENT',
            `The model service blocked the prompt (blockReason ${blockReason}).`,
          );
        }
        throw malformedReply('no candidates');
      }
      const candidate: unknown = candidates[0];
      if (!isRecord(candidate)) throw malformedReply('the first candidate is not an object');
      const content = candidate.content;
      // Missing content or parts become an empty list, so such a candidate reaches the error below
      // that names its finishReason.
      const parts = isRecord(content) && Array.isArray(content.parts) ? content.parts : [];
      // Thought summaries are the model's working, not its answer.
      const texts = parts.filter(
        (part): part is { text: string } =>
          isRecord(part) && typeof part.text === 'string' && part.thought !== true,
      );
      if (texts.length === 0) {
        const finishReason =
          typeof candidate.finishReason === 'string' ? candidate.finishReason : 'none given';
        throw noTextAnswer(`finishReason ${finishReason}`);
      }
      // An answer may be split over several parts, so they are joined with nothing between them:
      // "Hel" and "lo" give "Hello".
      return texts.map((part) => part.text).join('');
    },
  };
}
