import { PAGE_CONFIG_GLOBAL, type ServedPageConfig } from '../../protocol/pageConfig.ts';

/** The body of `config.js`, which the page loads before its own code. */
export function renderConfigScript(config: ServedPageConfig): string {
  const global = `globalThis.${PAGE_CONFIG_GLOBAL}`;
  const { transcribePath, ...fields } = config;
  // The path only where the server transcribes: the page offers the server's dictation only when it is there.
  const values = transcribePath === null ? fields : { ...fields, transcribePath };
  if (values.endpoint === null) {
    // The browser knows the origin it loaded the page from, also behind a proxy that terminates TLS.
    const { endpoint: _origin, ...rest } = values;
    return `${global} = Object.freeze({ ...${scriptSafeJson(rest)}, endpoint: globalThis.location.origin });\n`;
  }
  return `${global} = Object.freeze(${scriptSafeJson(values)});\n`;
}

// JSON.stringify leaves '<' and U+2028/9 alone; escape them so no value can close a script or break a line.
function scriptSafeJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}
