import { describe, expect, it } from 'vitest';
import { DEFAULT_ENDPOINT, DEFAULT_REPLY_START_TIMEOUT_MS, readRuntimeConfig } from './data.ts';

const defaults = {
  APIKEY: '',
  endpoint: DEFAULT_ENDPOINT,
  replyStartTimeoutMs: DEFAULT_REPLY_START_TIMEOUT_MS,
};

describe('readRuntimeConfig', () => {
  it.each([
    ['no configuration', undefined, defaults],
    ['a non-object', 'key', defaults],
    ['wrong types', { APIKEY: 5, endpoint: null, replyStartTimeoutMs: '5' }, defaults],
    ['an unusable time-out', { replyStartTimeoutMs: -1 }, defaults],
    ['an empty endpoint', { APIKEY: 'k', endpoint: '' }, { ...defaults, APIKEY: 'k' }],
    [
      'every field',
      { APIKEY: 'k', endpoint: 'http://127.0.0.1:9/', replyStartTimeoutMs: 250 },
      { APIKEY: 'k', endpoint: 'http://127.0.0.1:9', replyStartTimeoutMs: 250 },
    ],
  ])('reads %s', (_case, source, config) => {
    expect(readRuntimeConfig(source)).toEqual(config);
  });
});
