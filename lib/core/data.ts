import { PAGE_CONFIG_GLOBAL, type PageConfig, readPageConfig } from '../../protocol/pageConfig.ts';

/**
 * The run-time configuration that the served `config.js` left on `scope`: `APIKEY`, the endpoint and the
 * reply time-out. Read when the app root asks for it, never on import, so nothing else depends on a global.
 */
export function readRuntimeConfig(scope: object): PageConfig {
  return readPageConfig((scope as Record<string, unknown>)[PAGE_CONFIG_GLOBAL]);
}
