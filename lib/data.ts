/** The run-time configuration the served page supplies before the app's code runs. */
export interface RuntimeConfig {
  readonly APIKEY: string;
  readonly endpoint: string;
}

export const DEFAULT_ENDPOINT = 'https://generativelanguage.googleapis.com';

/** Reads the configuration object; anything missing or malformed falls back to an empty key and the default endpoint. */
export function readRuntimeConfig(source: unknown): RuntimeConfig {
  const fields = typeof source === 'object' && source !== null ? (source as Record<string, unknown>) : {};
  const apiKey = typeof fields.APIKEY === 'string' ? fields.APIKEY : '';
  const endpoint =
    typeof fields.endpoint === 'string' && fields.endpoint !== ''
      ? fields.endpoint.replace(/\/+$/, '')
      : DEFAULT_ENDPOINT;
  return { APIKEY: apiKey, endpoint };
}

const runtimeConfig = readRuntimeConfig((globalThis as { NERIN_CONFIG?: unknown }).NERIN_CONFIG);

export const APIKEY = runtimeConfig.APIKEY;
export const ENDPOINT = runtimeConfig.endpoint;
