/** The run-time configuration the served page supplies before the app's code runs. */
export interface RuntimeConfig {
  readonly APIKEY: string;
  readonly endpoint: string;
  /** How long the service may take to begin its reply before the request fails. */
  readonly replyStartTimeoutMs: number;
}

export const DEFAULT_ENDPOINT = 'https://generativelanguage.googleapis.com';
export const DEFAULT_REPLY_START_TIMEOUT_MS = 60_000;

/** Reads the configuration object; anything missing or malformed falls back to an empty key and the default endpoint. */
export function readRuntimeConfig(source: unknown): RuntimeConfig {
  const fields = typeof source === 'object' && source !== null ? (source as Record<string, unknown>) : {};
  const apiKey = typeof fields.APIKEY === 'string' ? fields.APIKEY : '';
  const endpoint =
    typeof fields.endpoint === 'string' && fields.endpoint !== ''
      ? fields.endpoint.replace(/\/+$/, '')
      : DEFAULT_ENDPOINT;
  const timeout = fields.replyStartTimeoutMs;
  const replyStartTimeoutMs =
    typeof timeout === 'number' && Number.isFinite(timeout) && timeout > 0
      ? timeout
      : DEFAULT_REPLY_START_TIMEOUT_MS;
  return { APIKEY: apiKey, endpoint, replyStartTimeoutMs };
}

const runtimeConfig = readRuntimeConfig((globalThis as { NERIN_CONFIG?: unknown }).NERIN_CONFIG);

export const APIKEY = runtimeConfig.APIKEY;
export const ENDPOINT = runtimeConfig.endpoint;
export const REPLY_START_TIMEOUT_MS = runtimeConfig.replyStartTimeoutMs;
