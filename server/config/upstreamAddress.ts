import { ConfigError } from './configError.ts';

export const DEFAULT_GEMINI_MODEL = 'gemini-2.5-flash';
export const DEFAULT_GEMINI_URL = 'https://generativelanguage.googleapis.com';

/** A Gemini model name as `variable` gives it, without the `models/` prefix the API's own names carry. */
export function geminiModelName(variable: string, text: string): string {
  const model = text.replace(/^models\//, '');
  if (!/^[A-Za-z0-9][A-Za-z0-9._-]*$/.test(model)) {
    throw new ConfigError(`${variable} must be a Gemini model name such as ${DEFAULT_GEMINI_MODEL}.`);
  }
  return model;
}

export function checkHeaderSafeKey(variable: string, key: string): string {
  if (!/^[\x21-\x7e]+$/.test(key)) {
    throw new ConfigError(`${variable} holds spaces or characters that cannot be sent in an HTTP header.`);
  }
  return key;
}

/** An http(s) address without credentials, query or fragment, returned without trailing slashes. */
export function checkWebAddress(name: string, text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new ConfigError(`${name} must be a web address such as https://example.com, not "${text}".`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new ConfigError(`${name} must start with https:// or http://, not "${text}".`);
  }
  if (url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '') {
    throw new ConfigError(`${name} must not hold a user name, password, query or fragment.`);
  }
  return url.href.replace(/\/+$/, '');
}
