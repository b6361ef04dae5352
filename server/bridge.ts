import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  GENERATE_TEXT_PATH,
  generateTextReplyJson,
  JSON_CONTENT_TYPE,
  promptOfRequest,
} from '../lib/protocol/generateText.ts';
import { maskSecret } from '../lib/protocol/values.ts';
import { accessKeyChecker } from './accessKey.ts';
import { BridgeError, errorBody, statusForHttpCode } from './bridgeError.ts';
import type { BridgeConfig } from './config.ts';
import { isCrossOrigin } from './sameOrigin.ts';
import { askUpstream } from './upstreams/exchange.ts';
import { geminiUpstream } from './upstreams/gemini.ts';
import { openaiUpstream } from './upstreams/openai.ts';

export const MAX_REQUEST_BYTES = 1024 * 1024;

export interface BridgeOptions {
  readonly config: BridgeConfig;
  readonly log: (line: string) => void;
}

/**
 * generateText on the app's own origin, answered by a current model service. Registered as an encapsulated
 * plugin: its body parser and error handler apply to the bridge only.
 */
export async function bridge(app: FastifyInstance, { config, log }: BridgeOptions): Promise<void> {
  const upstream = config.upstream === 'gemini' ? geminiUpstream(config) : openaiUpstream(config);
  const hasAccessKey = accessKeyChecker(config.accessKey);
  // The longer key first, so that a key holding the other is masked whole.
  const secrets = [config.upstreamKey, config.accessKey].sort((a, b) => b.length - a.length);
  const mask = (text: string): string => secrets.reduce(maskSecret, text);
  const shutdown = new AbortController();
  // A colon in a route is a parameter unless doubled.
  const url = GENERATE_TEXT_PATH.replace(':', '::');

  app.addHook('preClose', async () => {
    shutdown.abort(new BridgeError(503, 'UNAVAILABLE', 'The server is shutting down.'));
  });
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, body, done) => done(null, body));

  app.setErrorHandler((error: FastifyError | BridgeError, _request, reply) => {
    const failure = error instanceof BridgeError ? error : requestFailure(error);
    const masked = new BridgeError(failure.code, failure.status, mask(failure.message));
    log(`bridge: ${masked.code} ${masked.status}: ${masked.message}`);
    return reply
      .code(masked.code)
      .type(JSON_CONTENT_TYPE)
      .header('cache-control', 'no-store')
      .send(errorBody(masked));
  });

  // Same-origin calls need no preflight; answering one without CORS headers makes the browser refuse the call.
  app.options(url, async () => {
    throw new BridgeError(403, 'PERMISSION_DENIED', 'Cross-origin requests are not allowed.');
  });

  app.post(url, {
    bodyLimit: MAX_REQUEST_BYTES,
    // Checked before the body is read, so a caller without the key cannot make the server read one.
    onRequest: async (request) => {
      if (isCrossOrigin(request.headers)) {
        throw new BridgeError(403, 'PERMISSION_DENIED', 'Cross-origin requests are not allowed.');
      }
      if (!hasAccessKey((request.query as Record<string, unknown>).key)) {
        throw new BridgeError(
          403,
          'PERMISSION_DENIED',
          'The access key (query parameter "key") is missing or wrong.',
        );
      }
    },
    handler: async (request: FastifyRequest, reply: FastifyReply) => {
      const prompt = promptFrom(request.headers['content-type'], request.body);
      const callerGone = new AbortController();
      reply.raw.once('close', () => {
        callerGone.abort(new BridgeError(499, 'CANCELLED', 'The caller closed the connection.'));
      });
      const answer = await askUpstream(upstream, prompt, {
        timeoutMs: config.timeoutMs,
        signal: AbortSignal.any([shutdown.signal, callerGone.signal]),
      });
      return reply
        .type(JSON_CONTENT_TYPE)
        .header('cache-control', 'no-store')
        .send(generateTextReplyJson(answer));
    },
  });
}

function promptFrom(contentType: string | undefined, body: unknown): string {
  const mediaType = (contentType ?? '').split(';', 1)[0]?.trim().toLowerCase();
  if (mediaType !== 'application/json') {
    throw invalid('The request body must be JSON, sent as Content-Type application/json.');
  }
  if (!Buffer.isBuffer(body) || body.length === 0) throw invalid('The request body is empty.');
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(body));
  } catch {
    throw invalid('The request body is not valid JSON in UTF-8.');
  }
  const prompt = promptOfRequest(value);
  if (prompt === undefined) {
    throw invalid('The request body must have the form {"prompt":{"text":"…"}}.');
  }
  return prompt;
}

function requestFailure(error: FastifyError): BridgeError {
  if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
    return new BridgeError(413, 'INVALID_ARGUMENT', `The request body exceeds ${MAX_REQUEST_BYTES} bytes.`);
  }
  const code = error.statusCode ?? 500;
  if (code >= 500) return new BridgeError(500, 'INTERNAL', `The bridge failed: ${error.message}`);
  return new BridgeError(code, statusForHttpCode(code), error.message);
}

function invalid(message: string): BridgeError {
  return new BridgeError(400, 'INVALID_ARGUMENT', message);
}
