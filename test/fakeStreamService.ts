import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  EVENT_STREAM_CONTENT_TYPE,
  KEEP_ALIVE_FRAME,
  STREAM_GENERATE_TEXT_PATH,
  type StreamEvent,
  streamEventFrame,
} from '../protocol/textStream.ts';

/** One streamed answer as the fake serves it, driven by the test or by a pace. */
export interface LiveStream {
  /** The prompt's request body, as sent. */
  readonly body: string;
  /** Whether the page has gone away (closed the connection). */
  readonly isClosedByPage: () => boolean;
  /** Sends the event-stream headers; the first `send` does so by itself. */
  open(): void;
  send(...events: StreamEvent[]): void;
  /** Sends a piece of text. */
  piece(text: string): void;
  /** Sends the last event of a complete answer and closes. */
  finish(): void;
  /** Answers as the service refuses before any text: a status and a JSON body. */
  refuse(status: number, body: string): void;
  /** Ends the connection abruptly, as a server that goes away does. */
  destroy(): void;
  /** Closes without a last event. */
  close(): void;
}

/**
 * How a paced answer is written: the first piece after `firstMs`, then `pieceChars` every `everyMs`; the last
 * piece and the end go in one write. Up to `fastUntil` characters, pieces of `fastChars` stand in for hours of
 * writing, so that the realistic pace can be timed near the end of a long answer.
 */
export interface Pace {
  readonly firstMs: number;
  readonly pieceChars: number;
  readonly everyMs: number;
  readonly fastUntil?: number;
  readonly fastChars?: number;
}

export const REALISTIC_PACE: Pace = { firstMs: 300, pieceChars: 4, everyMs: 20 };

const FINISHED: StreamEvent = { type: 'end', finishReason: 'STOP' };

export interface FakeStreamService {
  readonly url: string;
  /** Resolves with the stream of the `index`th prompt (from 0) once it has come. */
  stream(index: number): Promise<LiveStream>;
  /**
   * From now on, answers every prompt with `text` at `pace`, calling `onPiece` as each piece is written with
   * where in the text it starts and whether it is the last.
   */
  pace(text: string, pace: Pace, onPiece?: (at: number, isLast: boolean) => void): void;
  /** Stops the server and ends every open stream. */
  close(): Promise<void>;
}

/**
 * A fake of the bridge's streamed answer on 127.0.0.1 with a free port; it allows any origin, as a test page
 * needs. `pages` are HTML pages it serves by path, e.g. one that reads the stream from the same origin.
 */
export async function startFakeStreamService(
  pages: Readonly<Record<string, string>> = {},
): Promise<FakeStreamService> {
  const streams: LiveStream[] = [];
  const waiting = new Map<number, (stream: LiveStream) => void>();
  let paced: ((stream: LiveStream) => void) | undefined;
  const timers = new Set<ReturnType<typeof setTimeout>>();

  const server = createServer((request, response) => {
    const cors = { 'access-control-allow-origin': request.headers.origin ?? '*', vary: 'Origin' };
    if (request.method === 'OPTIONS') {
      response
        .writeHead(204, {
          ...cors,
          'access-control-allow-methods': 'POST',
          'access-control-allow-headers': 'content-type',
          'access-control-max-age': '3600',
        })
        .end();
      return;
    }
    const page = request.method === 'GET' ? pages[request.url ?? ''] : undefined;
    if (page !== undefined) {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(page);
      return;
    }
    if (request.method !== 'POST' || request.url?.split('?', 1)[0] !== STREAM_GENERATE_TEXT_PATH) {
      response.writeHead(404, cors).end();
      return;
    }
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const stream = liveStream(request, response, cors, Buffer.concat(chunks).toString('utf8'));
      const index = streams.push(stream) - 1;
      waiting.get(index)?.(stream);
      paced?.(stream);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    stream(index) {
      const found = streams[index];
      if (found !== undefined) return Promise.resolve(found);
      return new Promise((resolve) => waiting.set(index, resolve));
    },
    pace(text, { firstMs, pieceChars, everyMs, fastUntil = 0, fastChars = pieceChars }, onPiece) {
      paced = (stream) => {
        let at = 0;
        let index = 0;
        const next = () => {
          if (stream.isClosedByPage()) return;
          // The first piece is a realistic one, so that the first text is timed as it will be.
          const size = index > 0 && at < fastUntil ? Math.min(fastChars, fastUntil - at) : pieceChars;
          const piece = text.slice(at, at + size);
          const isLast = at + size >= text.length;
          if (isLast) stream.send({ type: 'piece', text: piece }, FINISHED);
          else stream.piece(piece);
          onPiece?.(at, isLast);
          if (isLast) {
            stream.close();
            return;
          }
          at += size;
          index += 1;
          later(next, everyMs);
        };
        later(next, firstMs);
      };
    },
    close() {
      for (const timer of timers) clearTimeout(timer);
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };

  function later(task: () => void, ms: number): void {
    const timer = setTimeout(() => {
      timers.delete(timer);
      task();
    }, ms);
    timers.add(timer);
  }
}

function liveStream(
  request: IncomingMessage,
  response: ServerResponse,
  cors: Record<string, string>,
  body: string,
): LiveStream {
  let isClosedByPage = false;
  response.on('close', () => {
    if (!response.writableFinished) isClosedByPage = true;
  });
  const stream: LiveStream = {
    body,
    isClosedByPage: () => isClosedByPage,
    open() {
      if (response.headersSent) return;
      response.writeHead(200, {
        ...cors,
        'content-type': EVENT_STREAM_CONTENT_TYPE,
        'cache-control': 'no-cache, no-transform',
      });
      response.write(KEEP_ALIVE_FRAME);
    },
    send(...events) {
      stream.open();
      response.write(events.map(streamEventFrame).join(''));
    },
    piece(text) {
      stream.send({ type: 'piece', text });
    },
    finish() {
      stream.send(FINISHED);
      response.end();
    },
    refuse(status, json) {
      response.writeHead(status, { ...cors, 'content-type': 'application/json; charset=utf-8' }).end(json);
    },
    destroy() {
      request.socket.destroy();
    },
    close() {
      stream.open();
      response.end();
    },
  };
  return stream;
}
