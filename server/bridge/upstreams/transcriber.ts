import type { Recording } from '../recording.ts';
import { type ExchangeOptions, jsonReply, type PostRequest, upstreamTarget } from './exchange.ts';

/** A service that turns a recording into text. */
export interface TranscriptionUpstream {
  /** Where every recording is posted: fixed by the configuration. */
  readonly url: string;
  /** The request for one recording; rejects with a `BridgeError` for a recording the service cannot take. */
  request(recording: Recording): Promise<PostRequest>;
  /** The transcript of a successful reply's parsed body, '' for a recording without speech. */
  transcript(reply: unknown): string;
}

export interface Transcriber {
  /** Sends the recording and resolves with its transcript, or rejects with a `BridgeError`. */
  transcribe(recording: Recording, options: ExchangeOptions): Promise<string>;
  /** Closes the connections; calls still in flight end by their own cancel or time limit. */
  close(): void;
}

/** Calls to the transcription service over connections kept open between them, each within `timeoutMs`. */
export async function transcriber(upstream: TranscriptionUpstream, timeoutMs: number): Promise<Transcriber> {
  const target = await upstreamTarget(upstream.url, timeoutMs);
  return {
    async transcribe(recording, options) {
      const request = await upstream.request(recording);
      return upstream.transcript(await jsonReply(request, options, target));
    },
    close() {
      void target.pool.destroy();
    },
  };
}
