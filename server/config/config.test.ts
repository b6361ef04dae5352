import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { renderConfigScript } from '../static/configScript.ts';
import {
  ConfigError,
  DEFAULT_GEMINI_MODEL,
  DEFAULT_GEMINI_URL,
  DEFAULT_STREAM_TIMEOUT_MS,
  DEFAULT_UPSTREAM_TIMEOUT_MS,
  listenAddressFromEnv,
  serverConfigFromEnv,
} from './config.ts';

const GEMINI_KEY = 'AIzaSyUpstreamKey-for_tests0123456789ab';

describe('server configuration from the environment', () => {
  it('runs direct mode with the page configuration alone', () => {
    expect(
      serverConfigFromEnv({ APIKEY: 'page-key', NERIN_ENDPOINT: 'http://127.0.0.1:8080' }),
    ).toMatchObject({
      page: { APIKEY: 'page-key', endpoint: 'http://127.0.0.1:8080', replyStartTimeoutMs: 60_000 },
      bridge: null,
      access: { passphrase: null, allowAnonymous: false },
      limits: { requestsPerMinute: 30, maxUpstreamCalls: 64, redisUrl: null },
    });
  });

  it('fills in the Gemini defaults and points the page at its own origin', () => {
    const config = serverConfigFromEnv({ NERIN_UPSTREAM: 'gemini', NERIN_UPSTREAM_KEY: GEMINI_KEY });
    expect(config.bridge).toMatchObject({
      upstream: 'gemini',
      model: DEFAULT_GEMINI_MODEL,
      upstreamKey: GEMINI_KEY,
      upstreamUrl: DEFAULT_GEMINI_URL,
      accessKeyGenerated: true,
      timeoutMs: DEFAULT_UPSTREAM_TIMEOUT_MS,
      streamTimeoutMs: DEFAULT_STREAM_TIMEOUT_MS,
    });
    expect(config.page).toEqual({
      APIKEY: config.bridge?.accessKey,
      endpoint: null,
      replyStartTimeoutMs: 60_000,
      streamPath: '/v1beta2/models/text-bison-001:streamGenerateText',
      speech: 'auto',
      transcribePath: '/v1/audio:transcribe',
    });
  });

  it('generates a different 39-character access key at every start', () => {
    const env = { NERIN_UPSTREAM: 'gemini', NERIN_UPSTREAM_KEY: GEMINI_KEY };
    const keys = Array.from({ length: 20 }, () => serverConfigFromEnv(env).bridge?.accessKey);
    for (const key of keys) expect(key).toMatch(/^[A-Za-z0-9_-]{39}$/);
    expect(new Set(keys).size).toBe(keys.length);
  });

  it('takes an OpenAI-compatible server without a key, and the given access key', () => {
    const config = serverConfigFromEnv({
      NERIN_UPSTREAM: 'openai',
      NERIN_UPSTREAM_URL: 'http://127.0.0.1:11434/v1/',
      NERIN_UPSTREAM_MODEL: 'llama3.2:3b',
      NERIN_ACCESS_KEY: 'my-access_key',
      NERIN_UPSTREAM_TIMEOUT_MS: '2500',
      NERIN_STREAM_TIMEOUT_MS: '90000',
      NERIN_SYSTEM_INSTRUCTION: 'Answer in plain text, without Markdown.',
    });
    expect(config.bridge).toEqual({
      upstream: 'openai',
      model: 'llama3.2:3b',
      upstreamKey: '',
      upstreamUrl: 'http://127.0.0.1:11434/v1',
      accessKey: 'my-access_key',
      accessKeyGenerated: false,
      timeoutMs: 2500,
      streamTimeoutMs: 90_000,
      systemInstruction: 'Answer in plain text, without Markdown.',
      requestLimits: { maxPromptChars: 30_000, maxCandidates: 4, maxOutputTokens: 8_192 },
    });
  });

  it.each([
    [{ NERIN_ENDPOINT: 'generativelanguage.googleapis.com' }, 'NERIN_ENDPOINT'],
    [{ NERIN_ENDPOINT: 'ftp://example.com' }, 'NERIN_ENDPOINT'],
    [
      { NERIN_UPSTREAM_KEY: GEMINI_KEY },
      'NERIN_UPSTREAM_KEY only apply in bridge mode, which NERIN_UPSTREAM',
    ],
    [{ NERIN_UPSTREAM: 'palm' }, 'NERIN_UPSTREAM must be gemini or openai'],
    [{ NERIN_UPSTREAM: 'gemini' }, 'needs NERIN_UPSTREAM_KEY'],
    [{ NERIN_UPSTREAM: 'gemini', NERIN_UPSTREAM_KEY: 'two words' }, 'NERIN_UPSTREAM_KEY'],
    [
      { NERIN_UPSTREAM: 'gemini', NERIN_UPSTREAM_KEY: GEMINI_KEY, NERIN_UPSTREAM_MODEL: '../x' },
      'NERIN_UPSTREAM_MODEL',
    ],
    [
      { NERIN_UPSTREAM: 'gemini', NERIN_UPSTREAM_KEY: GEMINI_KEY, NERIN_ENDPOINT: 'https://x.test' },
      'exclude',
    ],
    [
      { NERIN_UPSTREAM: 'gemini', NERIN_UPSTREAM_KEY: GEMINI_KEY, NERIN_ACCESS_KEY: 'a&b' },
      'NERIN_ACCESS_KEY',
    ],
    [
      { NERIN_UPSTREAM: 'gemini', NERIN_UPSTREAM_KEY: GEMINI_KEY, NERIN_UPSTREAM_TIMEOUT_MS: '1.5' },
      'TIMEOUT_MS',
    ],
    [
      { NERIN_UPSTREAM: 'gemini', NERIN_UPSTREAM_KEY: GEMINI_KEY, NERIN_UPSTREAM_TIMEOUT_MS: '0' },
      'TIMEOUT_MS',
    ],
    [
      { NERIN_UPSTREAM: 'gemini', NERIN_UPSTREAM_KEY: GEMINI_KEY, NERIN_STREAM_TIMEOUT_MS: '5m' },
      'NERIN_STREAM_TIMEOUT_MS must be a whole number of milliseconds',
    ],
    [{ NERIN_STREAM_TIMEOUT_MS: '60000' }, 'NERIN_STREAM_TIMEOUT_MS only apply in bridge mode'],
    [{ NERIN_UPSTREAM: 'openai', NERIN_UPSTREAM_MODEL: 'm' }, 'needs NERIN_UPSTREAM_URL'],
    [{ NERIN_UPSTREAM: 'openai', NERIN_UPSTREAM_URL: 'http://127.0.0.1:1/v1' }, 'needs NERIN_UPSTREAM_MODEL'],
    [
      { NERIN_UPSTREAM: 'openai', NERIN_UPSTREAM_MODEL: 'm', NERIN_UPSTREAM_URL: 'http://u:p@h/v1' },
      'user name',
    ],
    [{ NERIN_UPSTREAM: 'openai', NERIN_UPSTREAM_MODEL: 'm', NERIN_UPSTREAM_URL: 'http://h/v1?x=1' }, 'query'],
  ])('refuses %o, naming what to change', (env, expected) => {
    expect(() => serverConfigFromEnv(env)).toThrow(ConfigError);
    expect(() => serverConfigFromEnv(env)).toThrow(expected);
  });

  it('never names a key in an error message', () => {
    const env = { NERIN_UPSTREAM: 'gemini', NERIN_UPSTREAM_KEY: 'secret key\n' };
    expect(() => serverConfigFromEnv(env)).toThrow(ConfigError);
    expect(() => serverConfigFromEnv(env)).not.toThrow(/secret/);
  });

  it.each([
    [{}, { host: '127.0.0.1', port: 4173 }],
    [
      { HOST: '0.0.0.0', PORT: '8080' },
      { host: '0.0.0.0', port: 8080 },
    ],
    [{ PORT: '0' }, { host: '127.0.0.1', port: 0 }],
  ])('listens where %o says', (env, expected) => {
    expect(listenAddressFromEnv(env)).toEqual(expected);
  });

  it.each(['http', '-1', '65536', '80.5'])('refuses PORT=%s', (port) => {
    expect(() => listenAddressFromEnv({ PORT: port })).toThrow(/PORT/);
  });
});

describe('the reply time-out of the page', () => {
  it.each([
    ['direct mode', {}],
    ['bridge mode', { NERIN_UPSTREAM: 'gemini', NERIN_UPSTREAM_KEY: 'upstream-key' }],
  ])('is handed to the page in %s', (_mode, env) => {
    expect(serverConfigFromEnv({ ...env, NERIN_REPLY_TIMEOUT_MS: '1500' }).page.replyStartTimeoutMs).toBe(
      1500,
    );
  });

  it.each(['0', '-5', '1.5', 'soon'])('refuses %s', (value) => {
    expect(() => serverConfigFromEnv({ NERIN_REPLY_TIMEOUT_MS: value })).toThrow(/NERIN_REPLY_TIMEOUT_MS/);
  });
});

describe('config.js', () => {
  function evaluate(script: string, origin = 'http://127.0.0.1:4173'): unknown {
    const context = vm.createContext({ location: { origin } });
    vm.runInContext(script, context);
    return (context as { NERIN_CONFIG?: unknown }).NERIN_CONFIG;
  }

  it('keeps a value holding </script> or line separators from ending or breaking the script', () => {
    const hostile = 'k</script><script>alert(1)</script>\u2028\u2029"\\';
    const config = {
      APIKEY: hostile,
      endpoint: 'https://x.test/</SCRIPT>',
      replyStartTimeoutMs: 1,
      speech: 'auto',
    } as const;
    const script = renderConfigScript(config);
    expect(script).not.toMatch(/<\/script/i);
    expect(script).not.toMatch(/[\u2028\u2029]/);
    expect(evaluate(script)).toEqual(config);
  });

  it('points the page at the origin it was loaded from when the bridge serves it', () => {
    const script = renderConfigScript({
      APIKEY: 'access',
      endpoint: null,
      replyStartTimeoutMs: 1500,
      transcribePath: '/v1/audio:transcribe',
      speech: 'bridge',
    });
    expect(evaluate(script, 'https://nerin.example')).toEqual({
      APIKEY: 'access',
      replyStartTimeoutMs: 1500,
      transcribePath: '/v1/audio:transcribe',
      speech: 'bridge',
      endpoint: 'https://nerin.example',
    });
    expect(Object.isFrozen(evaluate(script))).toBe(true);
  });
});
