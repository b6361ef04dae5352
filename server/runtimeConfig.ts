import { DEFAULT_ENDPOINT, DEFAULT_REPLY_START_TIMEOUT_MS } from '../lib/core/data.ts';

/** The configuration handed to the page at run time; never part of the built files. */
export interface PageConfig {
  readonly APIKEY: string;
  /** The text service's address, or `null` for the page's own origin (the bridge on the app's server). */
  readonly endpoint: string | null;
  /** How long the page waits for a reply to begin before the request fails. */
  readonly replyStartTimeoutMs: number;
}

export function pageConfigFromEnv(env: NodeJS.ProcessEnv): PageConfig {
  return {
    APIKEY: env.APIKEY ?? '',
    endpoint: env.NERIN_ENDPOINT || DEFAULT_ENDPOINT,
    replyStartTimeoutMs: Number(env.NERIN_REPLY_TIMEOUT_MS) || DEFAULT_REPLY_START_TIMEOUT_MS,
  };
}

/** The page talks to the bridge on its own origin and authenticates with the bridge's access key. */
export function bridgePageConfig(accessKey: string, replyStartTimeoutMs: number): PageConfig {
  return { APIKEY: accessKey, endpoint: null, replyStartTimeoutMs };
}

/** The body of `config.js`, which the page loads before its own code. */
export function renderConfigScript(config: PageConfig): string {
  if (config.endpoint === null) {
    // The browser knows the origin it loaded the page from, also behind a proxy that terminates TLS.
    const json = scriptSafeJson({ APIKEY: config.APIKEY, replyStartTimeoutMs: config.replyStartTimeoutMs });
    return `globalThis.NERIN_CONFIG = Object.freeze({ ...${json}, endpoint: globalThis.location.origin });\n`;
  }
  return `globalThis.NERIN_CONFIG = Object.freeze(${scriptSafeJson(config)});\n`;
}

// JSON.stringify leaves '<' and U+2028/9 alone; escape them so no value can close a script or break a line.
function scriptSafeJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}
