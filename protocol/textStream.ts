import { createParser } from 'eventsource-parser';
import type { ErrorBody } from './generateText.ts';
import { BLOCKED_REASONS, type ContentFilter, enumName } from './v1beta2.ts';
import { isRecord } from './values.ts';

/**
 * The streamed form of generateText, beside the unary method as Google names its stream methods: the same
 * request body, answered with Server-Sent Events, each a partial reply. Served only by the app's bridge.
 */
export const STREAM_GENERATE_TEXT_PATH = '/v1beta2/models/text-bison-001:streamGenerateText';

export const EVENT_STREAM_CONTENT_TYPE = 'text/event-stream; charset=utf-8';

/** The request URL: `alt=sse` asks for Server-Sent Events, as Google's stream methods do. */
export function streamGenerateTextUrl(endpoint: string, streamPath: string, key: string): string {
  return `${endpoint}${streamPath}?alt=sse&key=${key}`;
}

/** Why the answer ended, in Gemini's names; other upstreams' reasons are mapped onto these. */
export const FINISH_REASONS = ['STOP', 'MAX_TOKENS', 'SAFETY', 'OTHER'] as const;
export type FinishReason = (typeof FINISH_REASONS)[number];

/**
 * One event of the stream. Pieces come first; `end`, `blocked` or `error` is the last event. A stream that
 * closes without one of those was cut off.
 */
export type StreamEvent =
  /** New text only, to append to what came before. */
  | { readonly type: 'piece'; readonly text: string }
  | { readonly type: 'end'; readonly finishReason: FinishReason }
  /** A safety block midway: the text so far is not the answer. */
  | { readonly type: 'blocked'; readonly filters: readonly ContentFilter[] }
  | { readonly type: 'error'; readonly error: ErrorBody['error'] };

export type LastStreamEvent = Exclude<StreamEvent, { type: 'piece' }>;

export function isLastEvent(event: StreamEvent): event is LastStreamEvent {
  return event.type !== 'piece';
}

/** The event's data: compact JSON in the shapes of a generateText reply, its filters or Google's error body. */
export function streamEventJson(event: StreamEvent): string {
  switch (event.type) {
    case 'piece':
      return JSON.stringify({ candidates: [{ output: event.text }] });
    case 'end':
      return JSON.stringify({ candidates: [{ output: '', finishReason: event.finishReason }] });
    case 'blocked':
      return JSON.stringify({
        filters: event.filters.map(({ reason, message }) =>
          message === undefined ? { reason } : { reason, message },
        ),
      });
    case 'error': {
      const { code, message, status, details = [] } = event.error;
      return JSON.stringify({ error: { code, message, status, ...(details.length > 0 ? { details } : {}) } });
    }
  }
}

/** The event as it goes on the wire: one `data:` line and the blank line that ends it. */
export function streamEventFrame(event: StreamEvent): string {
  return `data: ${streamEventJson(event)}\n\n`;
}

/** A comment line, which readers skip: sent to keep an idle connection from being closed by proxies. */
export const KEEP_ALIVE_FRAME = ': keep-alive\n\n';

/**
 * The event an event's data stands for, or undefined when it has none of the stream's shapes. A candidate's
 * text is its `output`, or its `content` in the chat method's stream.
 */
export function readStreamEvent(
  data: string,
  member: 'output' | 'content' = 'output',
): StreamEvent | undefined {
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return undefined;
  }
  if (!isRecord(value)) return undefined;
  if (isRecord(value.error)) return errorEvent(value.error);
  if (Array.isArray(value.filters)) return blockedEvent(value.filters);
  if (!Array.isArray(value.candidates)) return undefined;
  const candidate: unknown = value.candidates[0];
  const text = isRecord(candidate) ? candidate[member] : undefined;
  if (!isRecord(candidate) || typeof text !== 'string') return undefined;
  if (candidate.finishReason === undefined) return { type: 'piece', text };
  const finishReason = enumName(FINISH_REASONS, candidate.finishReason) ?? 'OTHER';
  return { type: 'end', finishReason };
}

function errorEvent(error: Record<string, unknown>): StreamEvent | undefined {
  const { code, message, status } = error;
  if (typeof code !== 'number' || typeof message !== 'string' || typeof status !== 'string') return undefined;
  return { type: 'error', error: { code, message, status } };
}

function blockedEvent(filters: readonly unknown[]): StreamEvent {
  return {
    type: 'blocked',
    filters: filters.filter(isRecord).map((filter) => ({
      reason: enumName(BLOCKED_REASONS, filter.reason) ?? 'BLOCKED_REASON_UNSPECIFIED',
      ...(typeof filter.message === 'string' ? { message: filter.message } : {}),
    })),
  };
}

/** Reads an event stream as its bytes arrive. */
export interface StreamReader {
  /**
   * The events completed by these bytes (none while an event is still partial). An event that the body ends
   * before its blank line is dropped, as EventSource drops it: the stream was cut off there.
   */
  push(bytes: Uint8Array): StreamEvent[];
}

/**
 * An incremental reader of the stream: events and UTF-8 characters may be split anywhere between chunks;
 * lines may end in LF, CRLF or CR; comments, unknown fields, and data that is none of the stream's events
 * are skipped.
 */
export function createStreamReader(member: 'output' | 'content' = 'output'): StreamReader {
  const reader = createEventDataReader();
  return {
    push(bytes) {
      return reader.push(bytes).flatMap((data) => readStreamEvent(data, member) ?? []);
    },
  };
}

/** Reads the `data` of each Server-Sent Event as its bytes arrive; the bridge reads its upstreams' streams so. */
export interface EventDataReader {
  /** Throws an `EventBufferOverflow` once a partial event holds more than the reader's limit. */
  push(bytes: Uint8Array): string[];
}

export class EventBufferOverflow extends Error {
  constructor(readonly limit: number) {
    super(`An event of the stream is longer than ${limit} characters`);
  }
}

export function createEventDataReader(options: { readonly maxEventLength?: number } = {}): EventDataReader {
  const { maxEventLength } = options;
  const decoder = new TextDecoder('utf-8');
  const withLineFeeds = lineFeedsForLoneReturns();
  let found: string[] = [];
  let isOverflowing = false;
  const parser = createParser({
    maxBufferSize: maxEventLength,
    onEvent: (message) => found.push(message.data),
    onError: (error) => {
      if (error.type === 'max-buffer-size-exceeded') isOverflowing = true;
    },
  });
  return {
    push(bytes) {
      if (!isOverflowing) parser.feed(withLineFeeds(decoder.decode(bytes, { stream: true })));
      if (isOverflowing) throw new EventBufferOverflow(maxEventLength ?? 0);
      const taken = found;
      found = [];
      return taken;
    },
  };
}

/**
 * The event-stream format ends lines with CRLF, LF or a lone CR; the parser misreads the last, so every line end
 * is handed on as LF. A CR that ends a chunk is a line end at once, and an LF that begins the next one is its pair.
 */
function lineFeedsForLoneReturns(): (text: string) => string {
  let endedWithReturn = false;
  return (text) => {
    const rest = endedWithReturn && text.startsWith('\n') ? text.slice(1) : text;
    if (text !== '') endedWithReturn = text.endsWith('\r');
    return rest.replace(/\r\n?/g, '\n');
  };
}
