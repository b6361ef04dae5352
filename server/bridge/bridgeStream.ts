import { PassThrough } from 'node:stream';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { JSON_CONTENT_TYPE } from '../../protocol/generateText.ts';
import { EVENT_STREAM_CONTENT_TYPE, type StreamEvent, streamEventFrame } from '../../protocol/textStream.ts';
import { type ContentFilter, generateTextResponseJson } from '../../protocol/v1beta2.ts';
import type { BridgeConfig } from '../config/config.ts';
import type { RequestLimits } from '../config/requestLimits.ts';
import { BridgeError } from './bridgeError.ts';
import { invalid, readTextRequest, type TextRequest } from './bridgeRequest.ts';
import { pieceMasker } from './streamMask.ts';
import type { Cancel } from './upstreams/exchange.ts';
import type { StreamClient } from './upstreams/streamExchange.ts';

/** Headers of a stream: no cache or proxy may hold it back, transform (compress) it or keep it. */
const STREAM_HEADERS = {
  'content-type': EVENT_STREAM_CONTENT_TYPE,
  'cache-control': 'no-cache, no-transform',
  'x-accel-buffering': 'no',
} as const;

/** What one streamed method reads from its request and how it writes its events and an early block. */
export interface StreamedCall {
  readonly textRequest: TextRequest;
  /** An event as it goes on the wire. */
  frame(event: StreamEvent): string;
  /** The JSON body that answers a block before any text, as the unary method answers a blocked prompt. */
  blockedJson(filters: readonly ContentFilter[]): string;
}

/** Reads a request of a streamed method; throws a 400 `BridgeError` as the unary method's checks do. */
export type StreamMethod = (request: FastifyRequest, limits: RequestLimits) => StreamedCall;

/** streamGenerateText: generateText's body, events of `output` pieces. */
export const textStream: StreamMethod = (request, limits) => ({
  textRequest: readTextRequest(request.headers['content-type'], request.body, limits),
  frame: streamEventFrame,
  blockedJson: (filters) => generateTextResponseJson({ candidates: [], filters }, { enumsAsNumbers: false }),
});

export interface StreamRouteOptions {
  readonly client: StreamClient;
  readonly config: BridgeConfig;
  /** Masks and logs a failure as every failure of the bridge is; returns it masked. */
  readonly reported: (failure: BridgeError, request: FastifyRequest) => BridgeError;
  /** Ties a call to the caller's connection and to the server's shutdown. */
  readonly cancellable: (reply: FastifyReply) => (cancel: Cancel) => () => void;
}

/**
 * streamGenerateText: the answer relayed as Server-Sent Events as the upstream writes it. Until the first
 * piece of text nothing is sent, so that a refusal, a failure or a block before it is answered exactly as
 * generateText answers it; after it, the last event tells how the answer ended.
 */
export function serveStream(
  request: FastifyRequest,
  reply: FastifyReply,
  { client, config, reported, cancellable }: StreamRouteOptions,
  method: StreamMethod = textStream,
): Promise<FastifyReply> {
  const query = request.query as Record<string, unknown>;
  if ((query.$alt ?? query.alt) !== 'sse') {
    throw invalid('This method answers with Server-Sent Events only: add alt=sse to the query.');
  }
  const { textRequest, frame, blockedJson } = method(request, config.requestLimits);
  const masker = pieceMasker(config.upstreamKey);
  return new Promise((resolve, reject) => {
    let body: PassThrough | undefined;
    const write = (event: StreamEvent, isLast = false): void => {
      if (body === undefined) {
        body = new PassThrough();
        // A caller gone midway destroys the body; what is written after is dropped.
        body.on('error', () => {});
        resolve(reply.code(200).headers(STREAM_HEADERS).send(body));
      }
      if (body.destroyed) return;
      if (isLast) body.end(frame(event));
      else body.write(frame(event));
    };
    client.stream(
      textRequest,
      { idleMs: config.timeoutMs, totalMs: config.streamTimeoutMs, cancellable: cancellable(reply) },
      {
        piece(text) {
          const masked = masker.piece(text);
          if (masked !== '') write({ type: 'piece', text: masked });
        },
        last(outcome) {
          const rest = masker.flush();
          if (body === undefined && rest === '') {
            if (outcome instanceof BridgeError) reject(outcome);
            else if (outcome.type === 'blocked') resolve(sendBlocked(reply, blockedJson(outcome.filters)));
            // The readers end no stream that gave no text; should one, it is cut off.
            else reject(new BridgeError(502, 'INTERNAL', 'The model service gave no text answer.'));
            return;
          }
          if (rest !== '') write({ type: 'piece', text: rest });
          if (outcome instanceof BridgeError) {
            const { code, status, message, details } = reported(outcome, request);
            write({ type: 'error', error: { code, status, message, details } }, true);
          } else {
            write(outcome, true);
          }
        },
      },
    );
  });
}

/** A block before any text: 200 with the filters, as the unary method answers a blocked prompt. */
function sendBlocked(reply: FastifyReply, json: string): FastifyReply {
  return reply.type(JSON_CONTENT_TYPE).header('cache-control', 'no-store').send(json);
}
