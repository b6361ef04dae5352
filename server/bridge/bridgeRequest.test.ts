import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GENERATE_TEXT_PATH } from '../../protocol/generateText.ts';
import { type BuiltApp, makeBuiltApp } from '../../test/builtApp.ts';
import { type FakeUpstream, startFakeUpstream } from '../../test/fakeUpstream.ts';
import { rawRequest } from '../../test/rawHttp.ts';
import { type RunningServer, startServer } from '../app.ts';
import { ConfigError, ENVIRONMENT_HELP, serverConfigFromEnv } from '../config/config.ts';

const ACCESS_KEY = 'request-limits-access-key';
const BRIDGE = {
  NERIN_UPSTREAM: 'openai',
  NERIN_UPSTREAM_MODEL: 'llama3.2',
  NERIN_ACCESS_KEY: ACCESS_KEY,
  NERIN_RATE_LIMIT: '1000000',
};

let built: BuiltApp;
let upstream: FakeUpstream;
let byDefault: RunningServer;
let configured: RunningServer;

beforeAll(async () => {
  built = makeBuiltApp();
  upstream = await startFakeUpstream({
    body: JSON.stringify({ choices: [{ message: { role: 'assistant', content: 'An answer.' } }] }),
  });
  const serve = (env: NodeJS.ProcessEnv) =>
    startServer({
      distDir: built.dir,
      log: () => {},
      env: { ...BRIDGE, NERIN_UPSTREAM_URL: `${upstream.url}/v1`, ...env },
    });
  byDefault = await serve({});
  configured = await serve({
    NERIN_MAX_PROMPT_CHARS: '10',
    NERIN_MAX_CANDIDATES: '2',
    NERIN_MAX_OUTPUT_TOKENS: '100',
  });
});

afterAll(async () => {
  await byDefault?.close();
  await configured?.close();
  await upstream?.close();
  built?.remove();
});

function ask(server: RunningServer, body: object) {
  return rawRequest(`${server.url}${GENERATE_TEXT_PATH}?key=${ACCESS_KEY}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
}

const OVER_DEFAULTS = [
  [
    'a 1 MB prompt',
    { prompt: { text: 'x'.repeat(1_000_000) } },
    'The prompt holds 1000000 characters; this server takes at most 30000 (NERIN_MAX_PROMPT_CHARS).',
  ],
  [
    '8 candidates',
    { prompt: { text: 'Hi' }, candidateCount: 8 },
    'candidateCount may be at most 4 on this server (NERIN_MAX_CANDIDATES), not 8.',
  ],
  [
    '2³¹−1 output tokens',
    { prompt: { text: 'Hi' }, maxOutputTokens: 2 ** 31 - 1 },
    'maxOutputTokens may be at most 8192 on this server (NERIN_MAX_OUTPUT_TOKENS), not 2147483647.',
  ],
] as const;

const OVER_CONFIGURED = [
  [
    '11 characters, emoji counted once',
    { prompt: { text: '🙂'.repeat(11) } },
    'The prompt holds 11 characters; this server takes at most 10 (NERIN_MAX_PROMPT_CHARS).',
  ],
  [
    '3 candidates under their proto name',
    { prompt: { text: 'Hi' }, candidate_count: '3' },
    'candidateCount may be at most 2 on this server (NERIN_MAX_CANDIDATES), not 3.',
  ],
  [
    '101 output tokens',
    { prompt: { text: 'Hi' }, maxOutputTokens: 101 },
    'maxOutputTokens may be at most 100 on this server (NERIN_MAX_OUTPUT_TOKENS), not 101.',
  ],
] as const;

describe('what one call may ask of the upstream', () => {
  it.each([
    ...OVER_DEFAULTS.map(
      ([name, body, message]) => [`${name} (defaults)`, 'default', body, message] as const,
    ),
    ...OVER_CONFIGURED.map(([name, body, message]) => [name, 'configured', body, message] as const),
  ])(
    'refuses %s with 400 INVALID_ARGUMENT naming the limit, without calling upstream',
    async (_name, which, body, message) => {
      const before = upstream.requests.length;
      const response = await ask(which === 'default' ? byDefault : configured, body);
      expect(response.status).toBe(400);
      expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(JSON.parse(response.body.toString())).toEqual({
        error: { code: 400, message, status: 'INVALID_ARGUMENT' },
      });
      expect(upstream.requests.length).toBe(before);
    },
  );

  it.each([
    [
      'the default limits themselves',
      'default',
      { prompt: { text: 'x'.repeat(30_000) }, candidateCount: 4, maxOutputTokens: 8192 },
    ],
    [
      'the configured limits themselves',
      'configured',
      { prompt: { text: '🙂'.repeat(10) }, candidateCount: 2, maxOutputTokens: 100 },
    ],
  ] as const)('passes %s on to the upstream as they are', async (_name, which, body) => {
    const response = await ask(which === 'default' ? byDefault : configured, body);
    expect(response.status).toBe(200);
    const sent = JSON.parse(upstream.requests.at(-1)?.body.toString() ?? '{}') as Record<string, unknown>;
    expect(sent).toMatchObject({
      messages: [{ role: 'user', content: body.prompt.text }],
      n: body.candidateCount,
      max_tokens: body.maxOutputTokens,
    });
  });

  it.each([
    [
      { NERIN_MAX_PROMPT_CHARS: '0' },
      'NERIN_MAX_PROMPT_CHARS must be a whole number from 1 to 1048576, not "0".',
    ],
    [{ NERIN_MAX_CANDIDATES: '9' }, 'NERIN_MAX_CANDIDATES must be a whole number from 1 to 8, not "9".'],
    [
      { NERIN_MAX_OUTPUT_TOKENS: 'lots' },
      'NERIN_MAX_OUTPUT_TOKENS must be a whole number from 1 to 1000000, not "lots".',
    ],
  ])('refuses the setting %o, naming it', (env, message) => {
    expect(() =>
      serverConfigFromEnv({ ...BRIDGE, NERIN_UPSTREAM_URL: 'http://127.0.0.1:1/v1', ...env }),
    ).toThrow(new ConfigError(message));
  });

  it('lists each limit in --help, and takes them in bridge mode only', () => {
    for (const name of ['NERIN_MAX_PROMPT_CHARS', 'NERIN_MAX_CANDIDATES', 'NERIN_MAX_OUTPUT_TOKENS']) {
      expect(ENVIRONMENT_HELP).toContain(`  ${name} `);
      expect(() => serverConfigFromEnv({ [name]: '5' })).toThrow(`${name} only apply in bridge mode`);
    }
  });
});
