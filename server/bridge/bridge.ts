import { type ServerResponse, STATUS_CODES } from 'node:http';
import type { Http2ServerResponse } from 'node:http2';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { generateMessageResponseJson } from '../../protocol/generateMessage.ts';
import { JSON_CONTENT_TYPE } from '../../protocol/generateText.ts';
import {
  type EnumEncoding,
  ERROR_INFO_TYPE,
  type ErrorDetail,
  generateTextResponseJson,
  type ModelResource,
  modelJson,
  modelListJson,
} from '../../protocol/v1beta2.ts';
import { maskSecret } from '../../protocol/values.ts';
import { accessKeyChecker } from '../config/accessKey.ts';
import type { BridgeConfig } from '../config/config.ts';
import type { TranscribeConfig } from '../config/transcribeConfig.ts';
import { clientKey } from '../edge/limits/clientKey.ts';
import type { RefusalLog } from '../edge/limits/refusalLog.ts';
import { isCrossOrigin } from '../edge/sameOrigin.ts';
import { BridgeError, errorBody, statusForHttpCode } from './bridgeError.ts';
import { messageResponse, messageStream, readMessageRequest } from './bridgeMessage.ts';
import { invalid, readTextRequest } from './bridgeRequest.ts';
import { serveStream } from './bridgeStream.ts';
import { registerMethods, type ServiceMethod } from './serviceMethods.ts';
import { transcribeRoute } from './transcribe.ts';
import { type Cancel, upstreamClient } from './upstreams/exchange.ts';
import { geminiUpstream } from './upstreams/gemini.ts';
import { geminiStreamUpstream } from './upstreams/geminiStream.ts';
import { openaiUpstream } from './upstreams/openai.ts';
import { openaiStreamUpstream } from './upstreams/openaiStream.ts';
import { streamClient } from './upstreams/streamExchange.ts';

export const MAX_REQUEST_BYTES = 1024 * 1024;

/** Every route of the service starts here; anything under it that the bridge does not serve is a JSON 404. */
export const SERVICE_PREFIX = '/v1beta2';

const MODELS_PATH = `${SERVICE_PREFIX}/models`;
/** The models `GET /v1beta2/models` lists; any other name is answered too. */
const LISTED_MODELS = ['text-bison-001', 'chat-bison-001'] as const;

export interface BridgeOptions {
  readonly config: BridgeConfig;
  /** The transcription route's service, or null for no such route. */
  readonly transcribe: TranscribeConfig | null;
  readonly log: (line: string) => void;
  /** Counts refused requests (a wrong key, another origin) instead of logging a line for each. */
  readonly refusals: RefusalLog;
}

/**
 * The v1beta2 text service on the app's own origin, answered by a current model service: generateText and
 * generateMessage under any model name, and the model resources, as Google's own clients call them. Registered as an encapsulated
 * plugin: its body parser and error handler apply to the bridge only.
 */
export async function bridge(
  app: FastifyInstance,
  { config, transcribe, log, refusals }: BridgeOptions,
): Promise<void> {
  const upstream = await upstreamClient(
    config.upstream === 'gemini' ? geminiUpstream(config) : openaiUpstream(config),
    config.timeoutMs,
  );
  const hasAccessKey = accessKeyChecker(config.accessKey);
  // The longer key first, so that a key holding the other is masked whole.
  const secrets = [config.upstreamKey, config.accessKey, transcribe?.key ?? '']
    .filter((secret) => secret !== '')
    .sort((a, b) => b.length - a.length);
  const mask = (text: string): string => secrets.reduce(maskSecret, text);
  // The calls in flight, ended when the server shuts down; once it has begun, a new call ends at once.
  const inFlight = new Set<Cancel>();
  let shutdown: BridgeError | undefined;

  app.addHook('preClose', async () => {
    shutdown = new BridgeError(503, 'UNAVAILABLE', 'The server is shutting down.');
    for (const cancel of inFlight) cancel(shutdown);
  });
  const streams = await streamClient(
    config.upstream === 'gemini' ? geminiStreamUpstream(config) : openaiStreamUpstream(config),
    config.timeoutMs,
  );
  app.addHook('onClose', async () => {
    upstream.close();
    streams.close();
  });

  /** Masks a failure and logs it (or counts it, for a refused caller); the caller is told the masked one. */
  const reported = (failure: BridgeError, request: FastifyRequest): BridgeError => {
    const masked = new BridgeError(
      failure.code,
      failure.status,
      mask(failure.message),
      failure.details.map((detail) => maskDetail(detail, mask)),
    );
    const detail = failure.logDetail === undefined ? '' : ` (${mask(failure.logDetail)})`;
    if (masked.code === 403) refusals.record(clientKey(request), masked.message);
    else log(`bridge: ${masked.code} ${masked.status}: ${masked.message}${detail}`);
    return masked;
  };

  app.setErrorHandler((error: FastifyError | BridgeError, request, reply) => {
    const masked = reported(
      error instanceof BridgeError ? error : requestFailure(error, request.routeOptions.bodyLimit),
      request,
    );
    return reply
      .code(masked.code)
      .type(JSON_CONTENT_TYPE)
      .header('cache-control', 'no-store')
      .send(errorBody(masked));
  });

  // A set entry and a listener rather than abort signals made for each call, which cost more than the rest
  // of the relay.
  const cancellable =
    (reply: FastifyReply) =>
    (cancel: Cancel): (() => void) => {
      const onCallerGone = (): void => {
        cancel(new BridgeError(499, 'CANCELLED', 'The caller closed the connection.'));
      };
      if (shutdown !== undefined) cancel(shutdown);
      else if (isClosed(reply.raw)) onCallerGone();
      inFlight.add(cancel);
      reply.raw.once('close', onCallerGone);
      return () => {
        inFlight.delete(cancel);
        reply.raw.off('close', onCallerGone);
      };
    };

  const streamOptions = { client: streams, config, reported, cancellable };
  // The methods of the service, each a Fastify route: a new one is a row here and its handler.
  const methods: readonly ServiceMethod[] = [
    {
      method: 'POST',
      path: `${MODELS_PATH}/{model}:generateText`,
      bodyLimit: MAX_REQUEST_BYTES,
      handler: generateText,
    },
    {
      method: 'POST',
      path: `${MODELS_PATH}/{model}:streamGenerateText`,
      query: 'alt=sse',
      bodyLimit: MAX_REQUEST_BYTES,
      handler: (request, reply) => serveStream(request, reply, streamOptions),
    },
    {
      method: 'POST',
      path: `${MODELS_PATH}/{model}:generateMessage`,
      bodyLimit: MAX_REQUEST_BYTES,
      handler: generateMessage,
    },
    {
      method: 'POST',
      path: `${MODELS_PATH}/{model}:streamGenerateMessage`,
      query: 'alt=sse',
      bodyLimit: MAX_REQUEST_BYTES,
      handler: (request, reply) => serveStream(request, reply, streamOptions, messageStream),
    },
    { method: 'GET', path: MODELS_PATH, handler: listModels },
    { method: 'GET', path: `${MODELS_PATH}/{model}`, handler: getModel },
  ];

  async function generateText(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    const encoding = enumEncoding(request.query);
    const textRequest = readTextRequest(request.headers['content-type'], request.body, config.requestLimits);
    const response = await upstream.ask(textRequest, {
      timeoutMs: config.timeoutMs,
      cancellable: cancellable(reply),
    });
    // An upstream that echoes its request could hand back its own key; the key's characters need no
    // escaping in JSON, so it is masked in the text as sent.
    return sendJson(reply, maskSecret(generateTextResponseJson(response, encoding), config.upstreamKey));
  }

  async function generateMessage(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    const encoding = enumEncoding(request.query);
    const messageRequest = readMessageRequest(
      request.headers['content-type'],
      request.body,
      config.requestLimits,
    );
    const response = await upstream.ask(messageRequest, {
      timeoutMs: config.timeoutMs,
      cancellable: cancellable(reply),
    });
    const json = generateMessageResponseJson(messageResponse(messageRequest, response), encoding);
    return sendJson(reply, maskSecret(json, config.upstreamKey));
  }

  async function listModels(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    enumEncoding(request.query);
    return sendJson(reply, modelListJson(LISTED_MODELS.map((name) => modelResource(name, config))));
  }

  async function getModel(
    request: FastifyRequest,
    reply: FastifyReply,
    model: string,
  ): Promise<FastifyReply> {
    enumEncoding(request.query);
    return sendJson(reply, modelJson(modelResource(modelName(model), config)));
  }

  // Checked before the body is read, so a caller without the key cannot make the server read one.
  const checkAccess = async (request: FastifyRequest): Promise<void> => {
    // Same-origin calls need no preflight; answering one without CORS headers makes the browser refuse the call.
    if (request.method === 'OPTIONS' || isCrossOrigin(request.headers)) {
      throw new BridgeError(403, 'PERMISSION_DENIED', 'Cross-origin requests are not allowed.');
    }
    if (!hasAccessKey(callerKey(request))) {
      throw new BridgeError(
        403,
        'PERMISSION_DENIED',
        'The access key (query parameter "key" or header x-goog-api-key) is missing or wrong.',
      );
    }
  };

  await registerMethods(app, methods, {
    prefix: SERVICE_PREFIX,
    onRequest: checkAccess,
    notFound: (request, listed) => {
      // As every method that answers in JSON, the 404 refuses another reply format first.
      enumEncoding(request.query);
      const path = request.url.split('?', 1)[0] ?? '';
      throw new BridgeError(
        404,
        'NOT_FOUND',
        `This service has no method ${request.method} ${path.slice(0, 200)}: it answers ${listed}.`,
      );
    },
  });
  if (transcribe !== null) {
    const options = { config: transcribe, timeoutMs: config.timeoutMs, guard: checkAccess, cancellable };
    await app.register(transcribeRoute, options);
  }
}

/** The key as Google's clients send it: in the query (the page, curl) or in a header (the official clients). */
function callerKey(request: FastifyRequest): unknown {
  const query = (request.query as Record<string, unknown>).key;
  const header = request.headers['x-goog-api-key'];
  if (query !== undefined && header !== undefined && query !== header) {
    throw invalid(
      'The key is given both as query parameter "key" and as header x-goog-api-key, with different values.',
    );
  }
  return query ?? header;
}

/**
 * The system parameter `$alt` (or `alt`): JSON, with enums as names unless `enum-encoding=int`. Every
 * answer in JSON reads it first, so that another format is refused alike on every such path.
 */
function enumEncoding(requestQuery: unknown): EnumEncoding {
  const query = requestQuery as Record<string, unknown>;
  const alt = query.$alt ?? query.alt ?? 'json';
  const match = typeof alt === 'string' ? /^json(?:;enum-encoding=(int|string))?$/i.exec(alt) : null;
  if (match === null)
    throw invalid('This service answers in JSON only: $alt=json, optionally ;enum-encoding=int.');
  return { enumsAsNumbers: match[1]?.toLowerCase() === 'int' };
}

function modelName(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    throw invalid('The model name in the path is not valid percent-encoded text.');
  }
}

/** The model resource under the name asked for: every name is answered by the configured upstream model. */
function modelResource(name: string, config: BridgeConfig): ModelResource {
  const versioned = /^(.+)-(\d{3})$/.exec(name);
  return {
    name: `models/${name}`,
    baseModelId: versioned?.[1] ?? name,
    version: versioned?.[2] ?? '',
    displayName: name,
    description: `Answered by ${config.model} (${config.upstream} upstream) through the NERIN AI bridge.`,
    supportedGenerationMethods: ['generateText', 'generateMessage'],
  };
}

function maskDetail(detail: ErrorDetail, mask: (text: string) => string): ErrorDetail {
  if (detail['@type'] !== ERROR_INFO_TYPE) return detail;
  const metadata =
    detail.metadata === undefined
      ? {}
      : { metadata: Object.fromEntries(Object.entries(detail.metadata).map(([k, v]) => [mask(k), mask(v)])) };
  return { ...detail, reason: mask(detail.reason), domain: mask(detail.domain), ...metadata };
}

/** Whether the caller has gone already: an HTTP/2 reply tells it by its stream. */
function isClosed(raw: ServerResponse | Http2ServerResponse): boolean {
  return 'stream' in raw ? raw.stream.closed : raw.closed;
}

function sendJson(reply: FastifyReply, body: string): FastifyReply {
  return reply.type(JSON_CONTENT_TYPE).header('cache-control', 'no-store').send(body);
}

function requestFailure(error: FastifyError, bodyLimit: number): BridgeError {
  if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
    return new BridgeError(413, 'INVALID_ARGUMENT', `The request body exceeds ${bodyLimit} bytes.`);
  }
  const code = error.statusCode ?? 500;
  if (code >= 500) return new BridgeError(500, 'INTERNAL', 'The bridge failed.', [], error.message);
  // Framework messages may quote the request; the caller gets the status only.
  const text = STATUS_CODES[code] ?? 'Bad request';
  return new BridgeError(code, statusForHttpCode(code), `${text}.`, [], error.message);
}
