import { describe, expect, it } from 'vitest';
import {
  DEFAULT_ENDPOINT,
  DEFAULT_REPLY_START_TIMEOUT_MS,
  PAGE_CONFIG_GLOBAL,
  readPageConfig,
} from '../../protocol/pageConfig.ts';
import { readRuntimeConfig } from './data.ts';

const defaults = {
  APIKEY: '',
  endpoint: DEFAULT_ENDPOINT,
  replyStartTimeoutMs: DEFAULT_REPLY_START_TIMEOUT_MS,
  speech: 'auto',
};

describe('readPageConfig', () => {
  it.each([
    ['no configuration', undefined, defaults],
    ['a non-object', 'key', defaults],
    ['wrong types', { APIKEY: 5, endpoint: null, replyStartTimeoutMs: '5' }, defaults],
    ['an unusable time-out', { replyStartTimeoutMs: -1 }, defaults],
    ['a time-out longer than a timer holds', { replyStartTimeoutMs: 2 ** 31 }, defaults],
    ['a stream path that is not a path', { streamPath: 'https://x.example/s' }, defaults],
    ['a stream path', { streamPath: '/v1/s' }, { ...defaults, streamPath: '/v1/s' }],
    ['an empty endpoint', { APIKEY: 'k', endpoint: '' }, { ...defaults, APIKEY: 'k' }],
    ['an unknown speech choice', { speech: 'webkit' }, defaults],
    ['a transcription path that is not a path', { transcribePath: 'https://x.test/t' }, defaults],
    ['a transcription path on another host', { transcribePath: '//x.test/t' }, defaults],
    [
      'every field',
      {
        APIKEY: 'k',
        endpoint: 'http://127.0.0.1:9/',
        replyStartTimeoutMs: 250,
        transcribePath: '/v1/audio:transcribe',
        speech: 'bridge',
      },
      {
        APIKEY: 'k',
        endpoint: 'http://127.0.0.1:9',
        replyStartTimeoutMs: 250,
        transcribePath: '/v1/audio:transcribe',
        speech: 'bridge',
      },
    ],
  ])('reads %s', (_case, source, config) => {
    expect(readPageConfig(source)).toEqual(config);
  });
});

describe('readRuntimeConfig', () => {
  it('reads the global that config.js sets, when asked and not before', () => {
    const scope: Record<string, unknown> = {};
    expect(readRuntimeConfig(scope)).toEqual(defaults);
    scope[PAGE_CONFIG_GLOBAL] = Object.freeze({ APIKEY: 'k', endpoint: 'http://127.0.0.1:9' });
    expect(readRuntimeConfig(scope)).toEqual({ ...defaults, APIKEY: 'k', endpoint: 'http://127.0.0.1:9' });
  });
});
