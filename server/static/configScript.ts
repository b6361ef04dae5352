import { PAGE_CONFIG_GLOBAL, type ServedPageConfig } from '../../protocol/pageConfig.ts';

/** The body of `config.js`, which the page loads before its own code. */
export function renderConfigScript(config: ServedPageConfig): string {
  const global = `globalThis.${PAGE_CONFIG_GLOBAL}`;
  if (config.endpoint === null) {
    // The browser knows the origin it loaded the page from, also behind a proxy that terminates TLS.
    const { endpoint: _, ...fields } = config;
    const json = scriptSafeJson(fields);
    return `${global} = Object.freeze({ ...${json}, endpoint: globalThis.location.origin });\n`;
  }
  return `${global} = Object.freeze(${scriptSafeJson(config)});\n`;
}

// JSON.stringify leaves '<' and U+2028/9 alone; escape them so no value can close a script or break a line.
function scriptSafeJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}
