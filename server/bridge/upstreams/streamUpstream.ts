import type { StreamEvent } from '../../../protocol/textStream.ts';
import { BridgeError } from '../bridgeError.ts';
import type { TextRequest } from '../bridgeRequest.ts';
import type { UpstreamRequest } from './upstream.ts';

/** What the bridge relays of an upstream's stream: pieces, then its end or a block. Failures are thrown. */
export type StreamStep = Exclude<StreamEvent, { type: 'error' }>;

/** Reads one upstream stream; made for each call, as a stream's meaning depends on what came before. */
export interface StreamReading {
  /**
   * The steps that one event's data stands for (none for data that carries no text, such as usage counts);
   * throws a `BridgeError` for an error event, or for an end that came before any text.
   */
  event(data: string): StreamStep[];
  /** What the end of the body stands for when no last step came before it: throws, as the answer was cut off. */
  bodyEnd(): StreamStep[];
}

/** A model service's streaming method, which the bridge translates streamGenerateText into. */
export interface StreamingUpstream {
  readonly url: string;
  /** Throws a 400 `BridgeError` for a setting the service, or a stream, has no equivalent of. */
  request(request: TextRequest): UpstreamRequest;
  reading(): StreamReading;
}

export function cutOff(): BridgeError {
  return new BridgeError(
    502,
    'UNAVAILABLE',
    'The model service ended its stream before the answer was complete.',
  );
}

/** A stream relays one candidate: a program that wants several asks generateText. */
export function oneCandidateOnly({ parameters }: TextRequest): void {
  if ((parameters.candidateCount ?? 1) > 1) {
    throw new BridgeError(
      400,
      'INVALID_ARGUMENT',
      'streamGenerateText answers with one candidate: ask generateText for several.',
    );
  }
}

export function parseEventJson(data: string): unknown {
  try {
    return JSON.parse(data) as unknown;
  } catch {
    return undefined;
  }
}
