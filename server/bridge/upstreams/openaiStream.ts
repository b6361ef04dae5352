import type { FinishReason } from '../../../protocol/textStream.ts';
import { isRecord } from '../../../protocol/values.ts';
import type { BridgeConfig } from '../../config/config.ts';
import { openaiUpstream } from './openai.ts';
import {
  cutOff,
  oneCandidateOnly,
  parseEventJson,
  type StreamingUpstream,
  type StreamStep,
} from './streamUpstream.ts';
import { errorCodeInBody, joinedText, noTextAnswer, upstreamFailure } from './upstream.ts';

/** The data of the event that closes an OpenAI-compatible stream. */
const DONE = '[DONE]';

const FINISH_REASONS: Readonly<Record<string, FinishReason>> = { stop: 'STOP', length: 'MAX_TOKENS' };

/**
 * Chat completions with `stream: true`: events of chat.completion.chunk objects whose choices carry a `delta`
 * of new text; a chunk names the `finish_reason`, and `data: [DONE]` closes the stream.
 */
export function openaiStreamUpstream(
  config: Pick<BridgeConfig, 'upstreamUrl' | 'model' | 'upstreamKey' | 'systemInstruction'>,
): StreamingUpstream {
  const unary = openaiUpstream(config);
  return {
    url: unary.url,
    request(textRequest) {
      oneCandidateOnly(textRequest);
      const { headers, body } = unary.request(textRequest);
      return {
        headers: { ...headers, accept: 'text/event-stream' },
        body: JSON.stringify({ ...(JSON.parse(body) as object), stream: true }),
      };
    },
    reading() {
      let hasText = false;
      let refusal = '';
      const ending = (finishReason: string): StreamStep => {
        if (!hasText) {
          throw noTextAnswer(refusal === '' ? `finish_reason ${finishReason}` : `refusal: ${refusal}`);
        }
        if (finishReason === 'content_filter') {
          const message = 'A candidate was withheld (finish_reason content_filter).';
          return { type: 'blocked', filters: [{ reason: 'SAFETY', message }] };
        }
        return { type: 'end', finishReason: FINISH_REASONS[finishReason] ?? 'OTHER' };
      };
      return {
        event(data) {
          // The server's own end, for servers that name no finish reason before it.
          if (data.trim() === DONE) return [ending('stop')];
          const chunk = parseEventJson(data);
          if (!isRecord(chunk)) return [];
          if (chunk.error !== undefined && chunk.error !== null) {
            throw upstreamFailure(errorCodeInBody(chunk.error), chunk);
          }
          const choices = Array.isArray(chunk.choices) ? chunk.choices : [];
          const choice: unknown = choices.find((item) => isRecord(item) && (item.index ?? 0) === 0);
          if (!isRecord(choice)) return [];
          const steps: StreamStep[] = [];
          const delta = isRecord(choice.delta) ? choice.delta : {};
          const text = deltaText(delta.content);
          if (text !== '') {
            hasText = true;
            steps.push({ type: 'piece', text });
          }
          if (typeof delta.refusal === 'string') refusal += delta.refusal;
          if (typeof choice.finish_reason === 'string') steps.push(ending(choice.finish_reason));
          return steps;
        },
        bodyEnd() {
          throw cutOff();
        },
      };
    },
  };
}

/** New text of a delta: a string, or (from some servers) a list of text parts; reasoning is not the answer. */
function deltaText(content: unknown): string {
  if (typeof content === 'string') return content;
  return (Array.isArray(content) ? joinedText(content) : undefined) ?? '';
}
