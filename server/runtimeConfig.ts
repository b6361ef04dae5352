import { DEFAULT_ENDPOINT } from '../lib/data.ts';

/** The configuration handed to the page at run time; never part of the built files. */
export interface PageConfig {
  readonly APIKEY: string;
  readonly endpoint: string;
}

export function pageConfigFromEnv(env: NodeJS.ProcessEnv): PageConfig {
  return { APIKEY: env.APIKEY ?? '', endpoint: env.NERIN_ENDPOINT || DEFAULT_ENDPOINT };
}

/** The body of `config.js`, which the page loads before its own code. */
export function renderConfigScript(config: PageConfig): string {
  // JSON.stringify leaves '<' and U+2028/9 alone; escape them so no value can close a script or break a line.
  const json = JSON.stringify(config)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
  return `globalThis.NERIN_CONFIG = Object.freeze(${json});\n`;
}
