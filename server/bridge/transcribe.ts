import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { JSON_CONTENT_TYPE } from '../../protocol/generateText.ts';
import { transcriptionReplyJson } from '../../protocol/transcription.ts';
import { maskSecret } from '../../protocol/values.ts';
import type { TranscribeConfig } from '../config/transcribeConfig.ts';
import { BridgeError } from './bridgeError.ts';
import { baseType, containerOf, recordingReader, unsupportedType } from './recording.ts';
import type { Cancel } from './upstreams/exchange.ts';
import { geminiTranscription } from './upstreams/geminiTranscribe.ts';
import { openaiTranscription } from './upstreams/openaiTranscribe.ts';
import { transcriber } from './upstreams/transcriber.ts';

/** The transcription request's route (`::` is a colon in the path). */
export const TRANSCRIBE_URL = '/v1/audio::transcribe';

export interface TranscribeRouteOptions {
  readonly config: TranscribeConfig;
  /** Limit for one exchange with the transcription service. */
  readonly timeoutMs: number;
  /** The bridge's checks before a body is read: the same origin and the access key. */
  readonly guard: (request: FastifyRequest) => Promise<void>;
  /** Ties a call to the caller's connection and to the server's shutdown. */
  readonly cancellable: (reply: FastifyReply) => (cancel: Cancel) => () => void;
}

/**
 * `POST /v1/audio:transcribe`: a recording in, its transcript out. Registered inside the bridge, whose limits,
 * error replies and log it shares. The recording is held in memory for the one call and never stored or
 * logged, nor is its transcript.
 */
export async function transcribeRoute(app: FastifyInstance, options: TranscribeRouteOptions): Promise<void> {
  const { config, timeoutMs, guard, cancellable } = options;
  const recordings = await recordingReader();
  const client = await transcriber(
    config.upstream === 'gemini' ? geminiTranscription(config, recordings) : openaiTranscription(config),
    timeoutMs,
  );
  app.addHook('onClose', async () => client.close());

  // Only recordings are read, up to their own limit: Fastify refuses a longer Content-Length before reading,
  // and stops a chunked body at the limit.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    /^audio\//i,
    { parseAs: 'buffer', bodyLimit: config.maxBytes },
    (_request, body, done) => done(null, body),
  );
  // Thrown on to the bridge's handler, which masks, logs and answers every failure alike.
  app.setErrorHandler((error: FastifyError | BridgeError, request) => {
    throw bodyFailure(error, baseType(request.headers['content-type']), config.maxBytes);
  });

  app.post(TRANSCRIBE_URL, { onRequest: guard, bodyLimit: config.maxBytes }, async (request, reply) => {
    const type = baseType(request.headers['content-type']);
    containerOf(type);
    const bytes = request.body instanceof Buffer ? request.body : Buffer.alloc(0);
    if (bytes.length === 0) return sendTranscript(reply, '');
    const recording = await recordings.read(bytes, type);
    if (!recording.hasAudio) return sendTranscript(reply, '');
    const text = await client.transcribe(recording, { timeoutMs, cancellable: cancellable(reply) });
    // A service that echoes its request could hand back its own key.
    return sendTranscript(reply, maskSecret(text, config.key));
  });
}

function sendTranscript(reply: FastifyReply, text: string): FastifyReply {
  return reply.type(JSON_CONTENT_TYPE).header('cache-control', 'no-store').send(transcriptionReplyJson(text));
}

/** The reading of the body's failures, in the words of this route; any other failure as it is. */
function bodyFailure(
  error: FastifyError | BridgeError,
  type: string,
  maxBytes: number,
): FastifyError | BridgeError {
  if (error instanceof BridgeError) return error;
  if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
    return new BridgeError(
      413,
      'INVALID_ARGUMENT',
      `The recording exceeds this server's limit of ${maxBytes} bytes.`,
    );
  }
  if (error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') return unsupportedType(type);
  return error;
}
