import type { HttpStreamClient, HttpStreamReply } from '../../platform/http.ts';
import { encodeGenerateMessageRequest, type MessagePrompt } from '../../protocol/generateMessage.ts';
import { encodeGenerateTextRequest, JSON_CONTENT_TYPE } from '../../protocol/generateText.ts';
import { STREAM_GENERATE_MESSAGE_PATH } from '../../protocol/messageStream.ts';
import {
  createStreamReader,
  type LastStreamEvent,
  streamEventFrame,
  streamEventJson,
  streamGenerateTextUrl,
} from '../../protocol/textStream.ts';
import { describeError, maskSecret } from '../../protocol/values.ts';
import { answerFromJson, readAnswer } from './replyDecoding.ts';
import { ServiceFailure } from './textService.ts';

/** How a streamed answer that had begun came to its end. */
export type StreamOutcome =
  | { readonly kind: 'complete' }
  /** The signal aborted it: the user stopped the answer. */
  | { readonly kind: 'stopped' }
  /** It broke off midway; `description` says why, with the key masked. */
  | { readonly kind: 'cutOff'; readonly description: string };

/**
 * Sends one prompt and hands each new piece of the answer's text to `onPiece` as it arrives. Rejects with a
 * `ServiceFailure` when the exchange fails before any text came (the reply is then read as a generateText
 * reply would be); once text has come, resolves with how the answer ended.
 */
export type StreamCall = (
  /** A prompt alone (streamGenerateText), or a conversation (streamGenerateMessage, on the same origin). */
  prompt: string | MessagePrompt,
  onPiece: (text: string) => void,
  signal: AbortSignal,
) => Promise<StreamOutcome>;

export interface StreamServiceOptions {
  readonly http: HttpStreamClient;
  readonly apiKey: string;
  readonly endpoint: string;
  readonly streamPath: string;
}

const REQUEST_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'Content-Type': JSON_CONTENT_TYPE,
  Accept: 'text/event-stream, application/json',
});

export function createStreamService({
  http,
  apiKey,
  endpoint,
  streamPath,
}: StreamServiceOptions): StreamCall {
  const url = streamGenerateTextUrl(endpoint, streamPath, apiKey);
  const messageUrl = streamGenerateTextUrl(endpoint, STREAM_GENERATE_MESSAGE_PATH, apiKey);
  const mask = (description: string) => maskSecret(description, apiKey);

  return async (prompt, onPiece, signal) => {
    let hasText = false;
    const breakOff = (description: string): StreamOutcome => {
      if (!hasText) throw new ServiceFailure(mask(description));
      return { kind: 'cutOff', description: mask(`the answer broke off: ${description}`) };
    };
    let reply: HttpStreamReply;
    try {
      reply = await (typeof prompt === 'string'
        ? http.postStream(url, REQUEST_HEADERS, encodeGenerateTextRequest(prompt), signal)
        : http.postStream(messageUrl, REQUEST_HEADERS, encodeGenerateMessageRequest(prompt), signal));
    } catch (error) {
      if (signal.aborted) return { kind: 'stopped' };
      throw new ServiceFailure(mask(`the request failed: ${describeError(error)}`));
    }
    const isEventStream = (reply.headers['content-type'] ?? '').toLowerCase().startsWith('text/event-stream');
    const member = typeof prompt === 'string' ? 'output' : 'content';
    const reader = createStreamReader(member);
    const bytes: Uint8Array[] = [];
    try {
      for await (const chunk of reply.body) {
        if (!isEventStream) {
          bytes.push(chunk);
          continue;
        }
        for (const event of reader.push(chunk)) {
          if (event.type !== 'piece')
            return event.type === 'end' ? { kind: 'complete' } : breakOff(describe(event));
          if (event.text === '') continue;
          hasText = true;
          onPiece(event.text);
        }
      }
    } catch (error) {
      if (error instanceof ServiceFailure) throw error;
      if (signal.aborted) return { kind: 'stopped' };
      return breakOff(`the reply could not be read: ${describeError(error)}`);
    }
    if (signal.aborted) return { kind: 'stopped' };
    if (isEventStream) return breakOff('the stream closed before the answer ended');
    // A refusal before any text is today's reply, read as generateText's is.
    const answer = readAnswer(joined(bytes), reply.headers['content-type'], member);
    if (!answer.ok) throw new ServiceFailure(mask(answer.description));
    if (answer.value !== '') onPiece(answer.value);
    return { kind: 'complete' };
  };
}

const WARM_UP_FRAMES = [
  streamEventFrame({ type: 'piece', text: 'A short ' }),
  streamEventFrame({ type: 'piece', text: 'answer.' }),
  streamEventFrame({ type: 'end', finishReason: 'STOP' }),
];

/**
 * Reads a short answer from memory through the service's whole reading path, nothing sent: its functions are
 * compiled at their first call, which would otherwise hold up the first piece of the first real answer.
 */
export async function warmUpStreamReading(): Promise<void> {
  const encoder = new TextEncoder();
  const http: HttpStreamClient = {
    postStream: async () => ({
      status: 200,
      headers: { 'content-type': 'text/event-stream' },
      body: (async function* () {
        for (const frame of WARM_UP_FRAMES) yield encoder.encode(frame);
      })(),
    }),
  };
  const call = createStreamService({ http, apiKey: '', endpoint: '', streamPath: '' });
  const signal = new AbortController().signal;
  // Twice: a function used once more is compiled further.
  for (let pass = 0; pass < 2; pass += 1) await call('', () => {}, signal);
}

/** The words a generateText reply of the same body would fail with. */
function describe(event: LastStreamEvent): string {
  const read = answerFromJson(streamEventJson(event));
  return read.ok ? 'the stream ended without an answer' : read.description;
}

function joined(chunks: readonly Uint8Array[]): Uint8Array {
  const all = new Uint8Array(chunks.reduce((size, chunk) => size + chunk.length, 0));
  let at = 0;
  for (const chunk of chunks) {
    all.set(chunk, at);
    at += chunk.length;
  }
  return all;
}
