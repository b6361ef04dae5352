/*
 * Feeds raw configuration values to the reader and compares the whole object it returns, default
 * fields included.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_ENDPOINT, readRuntimeConfig } from './data.ts';

describe('readRuntimeConfig', () => {
  // Each field falls back on its own: with an empty endpoint the key 'k' stays and only the
  // endpoint becomes the default.
  it.each([
    ['no configuration', undefined, { APIKEY: '', endpoint: DEFAULT_ENDPOINT }],
    ['a non-object', 'key', { APIKEY: '', endpoint: DEFAULT_ENDPOINT }],
    ['wrong types', { APIKEY: 5, endpoint: null }, { APIKEY: '', endpoint: DEFAULT_ENDPOINT }],
    ['an empty endpoint', { APIKEY: 'k', endpoint: '' }, { APIKEY: 'k', endpoint: DEFAULT_ENDPOINT }],
    [
      'a trailing slash',
      { APIKEY: 'k', endpoint: 'http://127.0.0.1:9/' },
      { APIKEY: 'k', endpoint: 'http://127.0.0.1:9' },
    ],
  ])('reads %s', (_case, source, config) => {
    expect(readRuntimeConfig(source)).toEqual(config);
  });
});
