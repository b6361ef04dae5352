import {
  DEFAULT_ENDPOINT,
  DEFAULT_REPLY_START_TIMEOUT_MS,
  MAX_TIMER_MS,
  type ServedPageConfig,
} from '../../protocol/pageConfig.ts';
import { STREAM_GENERATE_TEXT_PATH } from '../../protocol/textStream.ts';
import { TRANSCRIBE_PATH } from '../../protocol/transcription.ts';
import {
  type AccessConfig,
  accessConfigFromEnv,
  CLIENTS_PER_ADDRESS,
  DEFAULT_MAX_UPSTREAM,
  DEFAULT_RATE_LIMIT,
  describeRedis,
  type LimitsConfig,
  limitsConfigFromEnv,
  MIN_EXPOSED_PASSPHRASE_LENGTH,
  SIGN_IN_ATTEMPTS_PER_MINUTE,
  UPSTREAM_CALLS_PER_CLIENT,
  WRONG_GUESSES_OVERALL,
} from './accessConfig.ts';
import { generateAccessKey, isValidAccessKey } from './accessKey.ts';
import { ConfigError } from './configError.ts';
import { DEFAULT_REQUEST_LIMITS, type RequestLimits, requestLimitsFromEnv } from './requestLimits.ts';
import { withSecretFiles } from './secretFiles.ts';
import {
  speechFromEnv,
  TRANSCRIBE_HELP,
  TRANSCRIBE_VARIABLES,
  type TranscribeConfig,
  transcribeConfigFromEnv,
} from './transcribeConfig.ts';
import {
  checkHeaderSafeKey,
  checkWebAddress,
  DEFAULT_GEMINI_MODEL,
  DEFAULT_GEMINI_URL,
  geminiModelName,
} from './upstreamAddress.ts';

export { DEFAULT_GEMINI_MODEL, DEFAULT_GEMINI_URL };

export type UpstreamKind = 'gemini' | 'openai';

export interface BridgeConfig {
  readonly upstream: UpstreamKind;
  readonly model: string;
  /** Empty when the upstream takes no key (an OpenAI-compatible server on the local machine). */
  readonly upstreamKey: string;
  /** Scheme, host and optional path prefix, without a trailing slash. */
  readonly upstreamUrl: string;
  readonly accessKey: string;
  readonly accessKeyGenerated: boolean;
  /** Limit for a generateText exchange, and for the silence between pieces of a streamed answer. */
  readonly timeoutMs: number;
  /** Limit for a whole streamed answer. */
  readonly streamTimeoutMs: number;
  /** Sent ahead of every prompt (Gemini's systemInstruction, an OpenAI system message); empty for none. */
  readonly systemInstruction: string;
  readonly requestLimits: RequestLimits;
}

export interface ServerConfig {
  readonly page: ServedPageConfig;
  /** `null` when the page talks to the configured endpoint directly. */
  readonly bridge: BridgeConfig | null;
  /** `null` when the server offers no transcription (direct mode, or NERIN_SPEECH=browser). */
  readonly transcribe: TranscribeConfig | null;
  readonly access: AccessConfig;
  readonly limits: LimitsConfig;
}

export interface ListenAddress {
  readonly host: string;
  readonly port: number;
}

export { ConfigError };

export const DEFAULT_PORT = 4173;
export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_UPSTREAM_TIMEOUT_MS = 60_000;
export const DEFAULT_STREAM_TIMEOUT_MS = 300_000;

/** Every variable `npm start` reads, for `--help`. */
export const ENVIRONMENT_HELP = `Environment variables:
  PORT                       Port to serve on (default ${DEFAULT_PORT}; 0 picks a free one).
  HOST                       Address to listen on (default ${DEFAULT_HOST}; 0.0.0.0 for every interface).

Direct mode (default): the page calls the text service itself.
  APIKEY                     Service key handed to the page at run time (never written into dist/).
  NERIN_ENDPOINT             Text service address (default ${DEFAULT_ENDPOINT}).

Bridge mode: the page calls this server, which calls a current model service.
  NERIN_UPSTREAM             gemini | openai (unset: direct mode).
  NERIN_UPSTREAM_MODEL       Model name (gemini default ${DEFAULT_GEMINI_MODEL}; openai: the first one
                             the server lists at /models).
  NERIN_UPSTREAM_KEY         Upstream key: sent to Gemini as x-goog-api-key (required), to an
                             OpenAI-compatible server as a bearer token (optional). Never sent to the page.
  NERIN_UPSTREAM_URL         Upstream base address: gemini default ${DEFAULT_GEMINI_URL};
                             openai required, e.g. http://127.0.0.1:11434/v1 (/chat/completions is appended).
  NERIN_ACCESS_KEY           Key the page must present to the bridge (letters, digits, '-', '_');
                             a random one is generated at every start when unset.
  NERIN_UPSTREAM_TIMEOUT_MS  Limit for one upstream exchange, in milliseconds (default ${DEFAULT_UPSTREAM_TIMEOUT_MS});
                             for a streamed answer, the longest silence before and between its pieces.
  NERIN_STREAM_TIMEOUT_MS    Limit for a whole streamed answer, in milliseconds (default ${DEFAULT_STREAM_TIMEOUT_MS}).
  NERIN_SYSTEM_INSTRUCTION   Instruction sent ahead of every prompt, e.g. to ask for plain text rather than
                             Markdown (unset: none).
  NERIN_RATE_LIMIT           Bridge requests per minute for each client (default ${DEFAULT_RATE_LIMIT}; the sessions of one
                             address together: ${CLIENTS_PER_ADDRESS} times that); beyond it: 429.
  NERIN_MAX_UPSTREAM         Upstream calls at once over all clients (default ${DEFAULT_MAX_UPSTREAM}; ${UPSTREAM_CALLS_PER_CLIENT} per client,
                             ${UPSTREAM_CALLS_PER_CLIENT * CLIENTS_PER_ADDRESS} per address, a quarter kept for addresses with fewer than ${UPSTREAM_CALLS_PER_CLIENT}).
  NERIN_MAX_PROMPT_CHARS     Longest prompt, in characters (default ${DEFAULT_REQUEST_LIMITS.maxPromptChars}); beyond it: 400.
  NERIN_MAX_CANDIDATES       Most candidates one call may ask for, at most 8 (default ${DEFAULT_REQUEST_LIMITS.maxCandidates}).
  NERIN_MAX_OUTPUT_TOKENS    Most output tokens one call may ask for (default ${DEFAULT_REQUEST_LIMITS.maxOutputTokens}).
${TRANSCRIBE_HELP}
Both modes:
  NERIN_REPLY_TIMEOUT_MS     How long the page waits for a reply to begin, in milliseconds
                             (default ${DEFAULT_REPLY_START_TIMEOUT_MS}); once it has begun there is no limit.
  NERIN_PASSPHRASE           Turns on a sign-in page: visitors need this passphrase for the app and its key.
                             Beyond loopback: ${MIN_EXPOSED_PASSPHRASE_LENGTH} characters or more, not a common password.
  NERIN_SESSION_SECRET       Signs the session cookies (at least 32 characters); instances sharing it share
                             sessions. Unset: random at every start, so a restart signs everyone out.
  NERIN_ALLOW_ANONYMOUS      1 lets HOST go beyond loopback without NERIN_PASSPHRASE (your own
                             authentication in front of this server).
  NERIN_REDIS_URL            redis://host:port holding every limit's counters, shared by all instances
                             (unset: in memory; ${SIGN_IN_ATTEMPTS_PER_MINUTE} failed sign-ins per minute per address,
                             ${WRONG_GUESSES_OVERALL} over all new addresses, then a pause of 1 to 15 minutes).

Without NERIN_UPSTREAM, NERIN_ENDPOINT or APIKEY, the model services' own variables turn the bridge on:
  GOOGLE_API_KEY, GEMINI_API_KEY  A Gemini API key: the bridge to Gemini (GOOGLE_API_KEY first).
  OPENAI_BASE_URL            An OpenAI-compatible server, e.g. http://127.0.0.1:8080/v1: the bridge to it,
                             with the first model it lists unless NERIN_UPSTREAM_MODEL names one.
  OPENAI_API_KEY             Its key (optional).
  OLLAMA_HOST                Where a local Ollama is looked for when nothing else is set
                             (default http://127.0.0.1:11434).
A .env file in the project's root is read at start; the environment wins over it.

Each secret (APIKEY, NERIN_UPSTREAM_KEY, NERIN_TRANSCRIBE_KEY, NERIN_ACCESS_KEY, NERIN_PASSPHRASE,
NERIN_SESSION_SECRET, NERIN_REDIS_URL, GOOGLE_API_KEY, GEMINI_API_KEY, OPENAI_API_KEY) may instead be read from the file that
<NAME>_FILE names, as container secrets are mounted (one trailing newline dropped).`;

const BRIDGE_ONLY_VARIABLES = [
  'NERIN_UPSTREAM_MODEL',
  'NERIN_UPSTREAM_KEY',
  'NERIN_UPSTREAM_URL',
  'NERIN_ACCESS_KEY',
  'NERIN_UPSTREAM_TIMEOUT_MS',
  'NERIN_STREAM_TIMEOUT_MS',
  'NERIN_SYSTEM_INSTRUCTION',
  'NERIN_RATE_LIMIT',
  'NERIN_MAX_UPSTREAM',
  'NERIN_MAX_PROMPT_CHARS',
  'NERIN_MAX_CANDIDATES',
  'NERIN_MAX_OUTPUT_TOKENS',
  ...TRANSCRIBE_VARIABLES,
] as const;

/**
 * Reads and checks the server's configuration, secrets also from the files their `_FILE` forms name;
 * throws a `ConfigError` naming the variable at fault.
 */
export function serverConfigFromEnv(rawEnv: NodeJS.ProcessEnv): ServerConfig {
  const env = withSecretFiles(rawEnv);
  return { ...modeConfigFromEnv(env), access: accessConfigFromEnv(env), limits: limitsConfigFromEnv(env) };
}

function modeConfigFromEnv(env: NodeJS.ProcessEnv): Pick<ServerConfig, 'page' | 'bridge' | 'transcribe'> {
  const upstream = env.NERIN_UPSTREAM ?? '';
  if (upstream === '') {
    const stray = BRIDGE_ONLY_VARIABLES.filter((name) => (env[name] ?? '') !== '');
    if (stray.length > 0) {
      throw new ConfigError(
        `${stray.join(', ')} only apply in bridge mode, which NERIN_UPSTREAM=gemini or NERIN_UPSTREAM=openai turns on (or GEMINI_API_KEY, OPENAI_BASE_URL or a local Ollama, with nothing else set).`,
      );
    }
    return { page: pageConfigFromEnv(env), bridge: null, transcribe: null };
  }
  if (upstream !== 'gemini' && upstream !== 'openai') {
    throw new ConfigError(`NERIN_UPSTREAM must be gemini or openai, not "${upstream}".`);
  }
  if ((env.NERIN_ENDPOINT ?? '') !== '') {
    throw new ConfigError(
      'NERIN_ENDPOINT and NERIN_UPSTREAM exclude each other: the bridge is the endpoint.',
    );
  }
  const bridge = upstream === 'gemini' ? geminiBridge(env) : openaiBridge(env);
  const transcribe = transcribeConfigFromEnv(env, bridge);
  // The page talks to the bridge on its own origin and authenticates with the bridge's access key.
  const page = {
    APIKEY: bridge.accessKey,
    endpoint: null,
    replyStartTimeoutMs: replyTimeoutFromEnv(env),
    speech: speechFromEnv(env),
    streamPath: STREAM_GENERATE_TEXT_PATH,
    ...(transcribe === null ? {} : { transcribePath: TRANSCRIBE_PATH }),
  };
  return { page, bridge, transcribe };
}

/**
 * The page configuration of direct mode, where the page calls the text service itself; the dev server
 * serves it too. Throws a `ConfigError` naming the variable at fault.
 */
export function pageConfigFromEnv(env: NodeJS.ProcessEnv): ServedPageConfig {
  const endpoint = env.NERIN_ENDPOINT || DEFAULT_ENDPOINT;
  checkWebAddress('NERIN_ENDPOINT', endpoint);
  // Refuses NERIN_SPEECH=bridge: without the bridge there is no transcription.
  transcribeConfigFromEnv(env, null);
  return {
    APIKEY: env.APIKEY ?? '',
    endpoint,
    replyStartTimeoutMs: replyTimeoutFromEnv(env),
    speech: speechFromEnv(env),
  };
}

export function listenAddressFromEnv(env: NodeJS.ProcessEnv): ListenAddress {
  const port = env.PORT ?? '';
  if (port !== '' && !(/^\d{1,5}$/.test(port) && Number(port) <= 65_535)) {
    throw new ConfigError(`PORT must be a port number from 0 to 65535, not "${port}".`);
  }
  return { host: env.HOST || DEFAULT_HOST, port: port === '' ? DEFAULT_PORT : Number(port) };
}

/** Sentences for the start line: who may use the app and where the limits are counted. Never holds a secret. */
export function describeAccess({ access, limits }: ServerConfig): string {
  const counters =
    limits.redisUrl === null ? '' : ` Limits are counted in Redis at ${describeRedis(limits.redisUrl)}.`;
  if (access.passphrase === null) return counters;
  const sessions = access.sessionSecretGenerated
    ? 'sessions are signed with a secret made at this start, so a restart signs everyone out (NERIN_SESSION_SECRET keeps them)'
    : 'sessions are signed with NERIN_SESSION_SECRET';
  return ` Sign-in with NERIN_PASSPHRASE; ${sessions}.${counters}`;
}

function geminiBridge(env: NodeJS.ProcessEnv): BridgeConfig {
  const model = geminiModelName('NERIN_UPSTREAM_MODEL', env.NERIN_UPSTREAM_MODEL || DEFAULT_GEMINI_MODEL);
  const upstreamKey = env.NERIN_UPSTREAM_KEY ?? '';
  if (upstreamKey === '')
    throw new ConfigError('NERIN_UPSTREAM=gemini needs NERIN_UPSTREAM_KEY, a Gemini API key.');
  return {
    upstream: 'gemini',
    model,
    upstreamKey: checkHeaderSafeKey('NERIN_UPSTREAM_KEY', upstreamKey),
    upstreamUrl: checkWebAddress('NERIN_UPSTREAM_URL', env.NERIN_UPSTREAM_URL || DEFAULT_GEMINI_URL),
    ...accessKeyFromEnv(env),
    ...timeoutsFromEnv(env),
    systemInstruction: env.NERIN_SYSTEM_INSTRUCTION ?? '',
    requestLimits: requestLimitsFromEnv(env),
  };
}

function openaiBridge(env: NodeJS.ProcessEnv): BridgeConfig {
  const model = env.NERIN_UPSTREAM_MODEL ?? '';
  if (model === '')
    throw new ConfigError('NERIN_UPSTREAM=openai needs NERIN_UPSTREAM_MODEL, the model to ask.');
  const url = env.NERIN_UPSTREAM_URL ?? '';
  if (url === '') {
    throw new ConfigError(
      'NERIN_UPSTREAM=openai needs NERIN_UPSTREAM_URL, the base address such as http://127.0.0.1:11434/v1.',
    );
  }
  const upstreamKey = env.NERIN_UPSTREAM_KEY ?? '';
  return {
    upstream: 'openai',
    model,
    upstreamKey: upstreamKey === '' ? '' : checkHeaderSafeKey('NERIN_UPSTREAM_KEY', upstreamKey),
    upstreamUrl: checkWebAddress('NERIN_UPSTREAM_URL', url),
    ...accessKeyFromEnv(env),
    ...timeoutsFromEnv(env),
    systemInstruction: env.NERIN_SYSTEM_INSTRUCTION ?? '',
    requestLimits: requestLimitsFromEnv(env),
  };
}

function accessKeyFromEnv(env: NodeJS.ProcessEnv): Pick<BridgeConfig, 'accessKey' | 'accessKeyGenerated'> {
  const given = env.NERIN_ACCESS_KEY ?? '';
  if (given === '') return { accessKey: generateAccessKey(), accessKeyGenerated: true };
  // The page puts the key into its request URL unescaped, so it must need no escaping.
  if (!isValidAccessKey(given)) {
    throw new ConfigError("NERIN_ACCESS_KEY may hold only letters, digits, '-' and '_'.");
  }
  return { accessKey: given, accessKeyGenerated: false };
}

function timeoutsFromEnv(env: NodeJS.ProcessEnv): Pick<BridgeConfig, 'timeoutMs' | 'streamTimeoutMs'> {
  return {
    timeoutMs: millisecondsFromEnv(env, 'NERIN_UPSTREAM_TIMEOUT_MS', DEFAULT_UPSTREAM_TIMEOUT_MS),
    streamTimeoutMs: millisecondsFromEnv(env, 'NERIN_STREAM_TIMEOUT_MS', DEFAULT_STREAM_TIMEOUT_MS),
  };
}

function replyTimeoutFromEnv(env: NodeJS.ProcessEnv): number {
  return millisecondsFromEnv(env, 'NERIN_REPLY_TIMEOUT_MS', DEFAULT_REPLY_START_TIMEOUT_MS);
}

function millisecondsFromEnv(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const text = env[name] ?? '';
  if (text === '') return fallback;
  const value = Number(text);
  if (!/^\d+$/.test(text) || value < 1 || value > MAX_TIMER_MS) {
    throw new ConfigError(`${name} must be a whole number of milliseconds, not "${text}".`);
  }
  return value;
}
