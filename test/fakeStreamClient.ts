import type { HttpStreamClient, HttpStreamReply } from '../platform/http.ts';
import { EVENT_STREAM_CONTENT_TYPE, type StreamEvent, streamEventFrame } from '../protocol/textStream.ts';

/** One POST the fake received, driven by the test: answer it, send its body piece by piece, end or fail it. */
export interface ScriptedExchange {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string;
  readonly signal: AbortSignal;
  /** Sends the reply's headers: an event stream unless told otherwise. */
  respond(status?: number, headers?: Readonly<Record<string, string>>): void;
  /** Fails the request before any reply, as a refused connection does. */
  refuse(error: Error): void;
  /** Sends body bytes: a string as UTF-8. */
  send(bytes: string | Uint8Array): void;
  /** Sends each event as its frame. */
  sendEvents(...events: StreamEvent[]): void;
  /** Ends the body cleanly. */
  end(): void;
  /** Breaks the body off with `error`, as a lost connection does. */
  fail(error: Error): void;
}

export interface FakeStreamClient extends HttpStreamClient {
  /** Every exchange so far, in order. */
  readonly exchanges: readonly ScriptedExchange[];
  /** The exchange `index`, once the code under test has sent it. */
  nextExchange(index: number): Promise<ScriptedExchange>;
}

/** A fake of the streaming HTTP client whose replies the test writes as it goes. */
export function fakeStreamClient(): FakeStreamClient {
  const exchanges: ScriptedExchange[] = [];
  const waiting: ((exchange: ScriptedExchange) => void)[] = [];
  return {
    exchanges,
    nextExchange(index) {
      const found = exchanges[index];
      if (found !== undefined) return Promise.resolve(found);
      return new Promise((resolve) => {
        waiting[index] = resolve;
      });
    },
    postStream(url, headers, body, signal) {
      return new Promise<HttpStreamReply>((resolve, reject) => {
        const chunks = new PieceQueue(signal);
        const exchange: ScriptedExchange = {
          url,
          headers,
          body: new TextDecoder().decode(body),
          signal,
          respond(status = 200, replyHeaders = { 'content-type': EVENT_STREAM_CONTENT_TYPE }) {
            resolve({ status, headers: replyHeaders, body: chunks.pieces() });
          },
          refuse: reject,
          send: (bytes) => chunks.push(typeof bytes === 'string' ? new TextEncoder().encode(bytes) : bytes),
          sendEvents: (...events) =>
            chunks.push(new TextEncoder().encode(events.map(streamEventFrame).join(''))),
          end: () => chunks.close(),
          fail: (error) => chunks.close(error),
        };
        signal.addEventListener('abort', () => reject(signal.reason), { once: true });
        exchanges.push(exchange);
        waiting[exchanges.length - 1]?.(exchange);
      });
    },
  };
}

/** Body pieces as a stream: read in order, ended or broken off, and broken off by the signal as fetch does. */
class PieceQueue {
  readonly #queued: Uint8Array[] = [];
  #ending: { error?: Error } | undefined;
  #wake: (() => void) | undefined;
  readonly #signal: AbortSignal;

  constructor(signal: AbortSignal) {
    this.#signal = signal;
    signal.addEventListener('abort', () => this.#wake?.(), { once: true });
  }

  push(bytes: Uint8Array): void {
    this.#queued.push(bytes);
    this.#wake?.();
  }

  close(error?: Error): void {
    this.#ending = error === undefined ? {} : { error };
    this.#wake?.();
  }

  async *pieces(): AsyncGenerator<Uint8Array> {
    for (;;) {
      if (this.#signal.aborted) throw this.#signal.reason;
      const next = this.#queued.shift();
      if (next !== undefined) {
        yield next;
        continue;
      }
      if (this.#ending !== undefined) {
        if (this.#ending.error !== undefined) throw this.#ending.error;
        return;
      }
      await new Promise<void>((resolve) => {
        this.#wake = resolve;
      });
      this.#wake = undefined;
    }
  }
}
