import type { Dispatcher } from 'undici';
import { createEventDataReader, EventBufferOverflow } from '../../../protocol/textStream.ts';
import { isRecord } from '../../../protocol/values.ts';
import { BridgeError } from '../bridgeError.ts';
import type { TextRequest } from '../bridgeRequest.ts';
import {
  type Cancel,
  MAX_UPSTREAM_REPLY_BYTES,
  parseJson,
  type Target,
  unreachable,
  upstreamTarget,
  utf8,
} from './exchange.ts';
import type { StreamingUpstream, StreamReading, StreamStep } from './streamUpstream.ts';
import { errorCodeInBody, malformedReply, upstreamFailure } from './upstream.ts';

export type LastStep = Exclude<StreamStep, { type: 'piece' }>;

/** Where a stream's text goes as it arrives. */
export interface StreamSink {
  piece(text: string): void;
  /** Called once, after every piece: the answer's end or block, or the failure that ended the stream. */
  last(outcome: LastStep | BridgeError): void;
}

export interface StreamOptions {
  /** Longest silence before the reply and between two chunks of it. */
  readonly idleMs: number;
  /** Limit for the whole answer. */
  readonly totalMs: number;
  /** As for `ask`: hands over the stream's `Cancel`, returns what withdraws it. */
  readonly cancellable: (cancel: Cancel) => () => void;
}

export interface StreamClient {
  /** Starts the call; throws a 400 `BridgeError` at once for a request the upstream cannot take. */
  stream(textRequest: TextRequest, options: StreamOptions, sink: StreamSink): void;
  close(): void;
}

export async function streamClient(upstream: StreamingUpstream, idleMs: number): Promise<StreamClient> {
  const target = await upstreamTarget(upstream.url, idleMs);
  return {
    stream(textRequest, options, sink) {
      const request = upstream.request(textRequest);
      relay(request, upstream.reading(), options, target, sink);
    },
    close() {
      void target.pool.destroy();
    },
  };
}

/**
 * One POST whose reply is read as it comes and handed on a piece at a time. Once the last step is handed on,
 * the rest of the body is read (an OpenAI-compatible server sends `[DONE]` after the finish reason) so that
 * the connection can serve the next call; a body that does not end within `idleMs` then is cut.
 */
function relay(
  request: { readonly headers: Readonly<Record<string, string>>; readonly body: string },
  reading: StreamReading,
  options: StreamOptions,
  target: Target,
  sink: StreamSink,
): void {
  let isOver = false;
  let hasStarted = false;
  let failure: BridgeError | undefined;
  let controller: Dispatcher.DispatchController | undefined;
  let withdraw: (() => void) | undefined;

  const finish = (outcome: LastStep | BridgeError): void => {
    if (isOver) return;
    isOver = true;
    clearTimeout(total);
    withdraw?.();
    if (outcome instanceof BridgeError) {
      clearTimeout(idle);
      failure = outcome;
      // Aborting closes the connection: no more of the answer is generated for a caller who has gone.
      controller?.abort(outcome);
    }
    sink.last(outcome);
  };
  const idle = setTimeout(() => {
    if (isOver) {
      controller?.abort(new Error('The rest of the body did not come.'));
      return;
    }
    finish(
      new BridgeError(
        504,
        'DEADLINE_EXCEEDED',
        hasStarted
          ? `The model service sent nothing for ${options.idleMs} ms.`
          : `The model service did not answer within ${options.idleMs} ms.`,
      ),
    );
  }, options.idleMs);
  const total = setTimeout(() => {
    finish(
      new BridgeError(
        504,
        'DEADLINE_EXCEEDED',
        `The model service did not finish its answer within ${options.totalMs} ms.`,
      ),
    );
  }, options.totalMs);
  withdraw = options.cancellable(finish);
  if (isOver) {
    withdraw();
    return;
  }

  const handOn = (steps: readonly StreamStep[]): void => {
    for (const step of steps) {
      if (isOver) return;
      if (step.type === 'piece') sink.piece(step.text);
      else finish(step);
    }
  };
  const attempt = (read: () => void): void => {
    try {
      read();
    } catch (error) {
      if (error instanceof EventBufferOverflow) {
        finish(malformedReply(`an event exceeds ${error.limit} characters`));
      } else {
        finish(error instanceof BridgeError ? error : malformedReply(String(error)));
      }
    }
  };

  let body: ReplyBody | undefined;
  target.pool.dispatch(
    { path: target.path, method: 'POST', headers: request.headers, body: request.body },
    {
      onRequestStart(started) {
        controller = started;
        if (failure !== undefined) started.abort(failure);
      },
      onResponseStart(_controller, status, headers) {
        hasStarted = true;
        idle.refresh();
        if (status >= 300 && status < 400) {
          finish(malformedReply(`a redirect (HTTP ${status}), which the bridge does not follow`));
          return;
        }
        body = replyBody(status, headers);
      },
      onResponseData(_controller, chunk) {
        idle.refresh();
        if (isOver || body === undefined) return;
        const { events } = body;
        if (events === null) {
          if (!body.collect(chunk))
            finish(malformedReply(`the body exceeds ${MAX_UPSTREAM_REPLY_BYTES} bytes`));
          return;
        }
        // Event by event, so that nothing after the last step (a malformed event, say) becomes the outcome.
        attempt(() => {
          for (const data of events.push(chunk)) {
            if (isOver) return;
            handOn(reading.event(data));
          }
        });
      },
      onResponseEnd() {
        clearTimeout(idle);
        if (isOver || body === undefined) return;
        if (body.events === null) finish(body.failure());
        else attempt(() => handOn(reading.bodyEnd()));
      },
      onResponseError(_controller, error) {
        clearTimeout(idle);
        finish(unreachable(error));
      },
    },
  );
}

interface ReplyBody {
  /** The event stream's reader; null for a body that is an error reply, collected whole. */
  readonly events: ReturnType<typeof createEventDataReader> | null;
  /** False once the body is over the size the bridge holds. */
  collect(chunk: Buffer): boolean;
  /** The failure the collected body stands for. */
  failure(): BridgeError;
}

function replyBody(status: number, headers: Record<string, string | string[] | undefined>): ReplyBody {
  const hint = headers['retry-after'];
  const retryAfter = Array.isArray(hint) ? hint[0] : hint;
  const contentType = String(headers['content-type'] ?? '').toLowerCase();
  // Some OpenAI-compatible gateways report a failure as a JSON body of a 200.
  const isWhole = status < 200 || status >= 300 || contentType.startsWith('application/json');
  const chunks: Buffer[] = [];
  let size = 0;
  return {
    events: isWhole ? null : createEventDataReader({ maxEventLength: MAX_UPSTREAM_REPLY_BYTES }),
    collect(chunk) {
      size += chunk.length;
      chunks.push(chunk);
      return size <= MAX_UPSTREAM_REPLY_BYTES;
    },
    failure() {
      let reply: unknown;
      try {
        reply = parseJson(utf8(Buffer.concat(chunks)));
      } catch (error) {
        return error as BridgeError;
      }
      if (status < 200 || status >= 300) return upstreamFailure(status, reply, retryAfter);
      if (isRecord(reply) && reply.error !== undefined && reply.error !== null) {
        return upstreamFailure(errorCodeInBody(reply.error), reply, retryAfter);
      }
      return malformedReply('a JSON body where an event stream was asked for');
    },
  };
}
