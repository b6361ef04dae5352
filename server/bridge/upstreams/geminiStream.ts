/*
 * Streams a Gemini answer by sending the unary request body to another method and translating each
 * event into steps. A reading is made for each call and remembers one thing, whether text has
 * come, because an end without text is a failure rather than an empty answer. Each event is
 * parsed, checked for an error and passed to stepsOf, whose steps go back to the caller in order.
 * Failures are thrown, not returned as steps.
 */
import type { FinishReason } from '../../../protocol/textStream.ts';
import { isRecord } from '../../../protocol/values.ts';
import type { BridgeConfig } from '../../config/config.ts';
import { filterFor, geminiUpstream, WITHHELD } from './gemini.ts';
import {
  cutOff,
  oneCandidateOnly,
  parseEventJson,
  type StreamingUpstream,
  type StreamStep,
} from './streamUpstream.ts';
import { errorCodeInBody, joinedText, noTextAnswer, upstreamFailure } from './upstream.ts';

/**
 * Gemini's streamGenerateContent with `alt=sse`: the same request as generateContent, answered with events
 * that each hold a GenerateContentResponse with the new text only; the last one names the finish reason.
 */
export function geminiStreamUpstream(
  config: Pick<BridgeConfig, 'upstreamUrl' | 'model' | 'upstreamKey' | 'systemInstruction'>,
): StreamingUpstream {
  const unary = geminiUpstream(config);
  return {
    url: `${config.upstreamUrl}/v1beta/models/${encodeURIComponent(config.model)}:streamGenerateContent?alt=sse`,
    request(textRequest) {
      oneCandidateOnly(textRequest);
      const { headers, body } = unary.request(textRequest);
      return { headers: { ...headers, accept: 'text/event-stream' }, body };
    },
    reading() {
      let hasText = false;
      return {
        event(data) {
          const chunk = parseEventJson(data);
          // Data that is not JSON parses to undefined and is passed over like an event without
          // text, so it does not end the stream.
          if (!isRecord(chunk)) return [];
          if (chunk.error !== undefined && chunk.error !== null) {
            throw upstreamFailure(errorCodeInBody(chunk.error), chunk);
          }
          const steps = stepsOf(chunk);
          // Must come before the check of the end: a short answer can arrive as one event holding
          // both its text and its finish reason.
          if (steps.some((step) => step.type === 'piece')) hasText = true;
          const last = steps.at(-1);
          if (last?.type === 'end' && !hasText) throw noTextAnswer(`finishReason ${geminiReasonOf(chunk)}`);
          return steps;
        },
        bodyEnd() {
          // Gemini's finish reason is what ends an answer, so a body that closes without one is
          // cut off even if text has arrived.
          throw cutOff();
        },
      };
    },
  };
}

/**
 * Puts the piece before the end, since nothing after a last step is relayed. Text "Hi" with STOP
 * gives a piece and then an end; "Hi" with SAFETY gives a single blocked step and the text is
 * dropped.
 */
function stepsOf(chunk: Record<string, unknown>): StreamStep[] {
  const candidates = Array.isArray(chunk.candidates) ? chunk.candidates : [];
  // A candidate without an index counts as index 0, so a chunk that leaves the field out is still
  // read.
  const candidate: unknown = candidates.find((item) => isRecord(item) && (item.index ?? 0) === 0);
  if (!isRecord(candidate)) {
    const feedback = chunk.promptFeedback;
    const blockReason = isRecord(feedback) ? feedback.blockReason : undefined;
    if (typeof blockReason === 'string') {
      return [{ type: 'blocked', filters: [filterFor(blockReason, 'The prompt was blocked')] }];
    }
    return [];
  }
  const steps: StreamStep[] = [];
  const content = candidate.content;
  const text = joinedText(isRecord(content) && Array.isArray(content.parts) ? content.parts : []);
  const reason = typeof candidate.finishReason === 'string' ? candidate.finishReason : undefined;
  // A candidate withheld midway: the text so far is not the answer.
  if (reason !== undefined && WITHHELD.has(reason)) {
    return [{ type: 'blocked', filters: [filterFor(reason, 'A candidate was withheld')] }];
  }
  if (text !== undefined && text !== '') steps.push({ type: 'piece', text });
  if (reason !== undefined) steps.push({ type: 'end', finishReason: finishReasonOf(reason) });
  return steps;
}

function finishReasonOf(reason: string): FinishReason {
  return reason === 'STOP' || reason === 'MAX_TOKENS' ? reason : 'OTHER';
}

function geminiReasonOf(chunk: Record<string, unknown>): string {
  const candidate: unknown = Array.isArray(chunk.candidates) ? chunk.candidates[0] : undefined;
  return isRecord(candidate) && typeof candidate.finishReason === 'string'
    ? candidate.finishReason
    : 'none given';
}
