import type { ServerResponse } from 'node:http';
import {
  asHandler,
  type Exchange,
  type RecordedRequest,
  type ReplyHandler,
  type ReplyScript,
  startFakeHttpServer,
} from './fakeHttpServer.ts';

/** One write of a streamed body. */
export interface StreamChunk {
  /** A string is sent as UTF-8; bytes are sent as they are. */
  readonly bytes: string | Uint8Array;
  /** Waits this long after the previous chunk (or the request) before sending. */
  readonly afterMs?: number;
  /** Waits for this too, e.g. until the test has seen the previous piece reach the caller. */
  readonly after?: () => Promise<unknown>;
}

/** A reply sent chunk by chunk, without Content-Length, as a model service streams its answer. */
export interface StreamedReply {
  /** Defaults to 200. */
  readonly status?: number;
  /** Defaults to `content-type: text/event-stream`. */
  readonly headers?: Readonly<Record<string, string>>;
  readonly chunks: readonly StreamChunk[];
  /**
   * After the last chunk: end the body (the default), keep the connection open without a word more, or close
   * it without ending the body.
   */
  readonly ending?: 'end' | 'hang' | 'destroy';
}

/** How one streamed reply went. */
export interface StreamOutcome {
  /** Chunks written before it ended. */
  readonly written: number;
  /** Whether the caller closed the connection before the reply was over. */
  readonly closedByCaller: boolean;
}

export interface FakeUpstream {
  /** Scheme, host and port, e.g. http://127.0.0.1:43121 */
  readonly url: string;
  readonly requests: readonly RecordedRequest[];
  /** How each streamed reply ended, in order of the requests that got one; an entry appears once it has ended. */
  readonly streams: readonly StreamOutcome[];
  /** How every request is answered from now on, whatever its path. */
  answer(script: ReplyScript): void;
  /** Answers every request from now on with a streamed reply. */
  answerStream(reply: StreamedReply | ((request: RecordedRequest) => StreamedReply)): void;
  /** Stops the fake and ends every open connection, hung ones included; calling it again is harmless. */
  close(): Promise<void>;
}

/** A streamed body (a fixture's events, say) sent one event per write. */
export function eventByEvent(body: string): StreamedReply {
  return { chunks: body.split(/(?<=\r?\n\r?\n)/).map((bytes) => ({ bytes })) };
}

/** Whether the request asks for a streamed answer: Gemini's stream method, or OpenAI's `stream: true`. */
export function asksForStream(request: RecordedRequest): boolean {
  if (request.url.includes(':streamGenerateContent')) return true;
  try {
    return (JSON.parse(request.body.toString('utf8')) as { stream?: unknown }).stream === true;
  } catch {
    return false;
  }
}

/**
 * A model service stand-in on 127.0.0.1 with a free port, answering every request by `initial` until told
 * otherwise; until then, a request that asks for a stream gets `initialStream` when one is given.
 */
export async function startFakeUpstream(
  initial: ReplyScript,
  initialStream?: StreamedReply,
): Promise<FakeUpstream> {
  let handler: ReplyHandler = asHandler(initial);
  let streamed: ((request: RecordedRequest) => StreamedReply) | undefined;
  let defaultStream = initialStream;
  const streams: StreamOutcome[] = [];
  const server = await startFakeHttpServer({ body: '{}' }, (exchange, fake) => {
    const stream =
      streamed?.(exchange.recorded) ??
      (defaultStream !== undefined && asksForStream(exchange.recorded) ? defaultStream : undefined);
    if (stream === undefined) fake.answer(exchange, handler);
    else void sendStream(exchange, stream, streams);
  });
  return {
    url: server.url,
    requests: server.requests,
    streams,
    answer(script) {
      handler = asHandler(script);
      streamed = undefined;
      defaultStream = undefined;
    },
    answerStream(reply) {
      streamed = typeof reply === 'function' ? reply : () => reply;
    },
    close: () => server.close(),
  };
}

async function sendStream(
  { request, response }: Exchange,
  reply: StreamedReply,
  streams: StreamOutcome[],
): Promise<void> {
  let written = 0;
  let isOver = false;
  response.once('close', () => {
    if (isOver) return;
    isOver = true;
    streams.push({ written, closedByCaller: true });
  });
  response.writeHead(reply.status ?? 200, { 'content-type': 'text/event-stream', ...reply.headers });
  response.flushHeaders();
  for (const chunk of reply.chunks) {
    await chunk.after?.();
    if (chunk.afterMs !== undefined) await new Promise((resolve) => setTimeout(resolve, chunk.afterMs));
    if (isOver) return;
    await writeChunk(response, chunk.bytes);
    written += 1;
  }
  if (isOver) return;
  const ending = reply.ending ?? 'end';
  if (ending === 'hang') return;
  isOver = true;
  streams.push({ written, closedByCaller: false });
  if (ending === 'destroy') request.socket.destroy();
  else response.end();
}

function writeChunk(response: ServerResponse, bytes: string | Uint8Array): Promise<void> {
  return new Promise((resolve) => {
    response.write(typeof bytes === 'string' ? Buffer.from(bytes, 'utf8') : bytes, () => resolve());
  });
}
