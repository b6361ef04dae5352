import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FakeUpstream, startFakeUpstream } from '../../test/fakeUpstream.ts';
import { refusedUrl } from '../../test/unassignedPort.ts';
import {
  ConfigError,
  DEFAULT_GEMINI_MODEL,
  DEFAULT_GEMINI_URL,
  ENVIRONMENT_HELP,
  serverConfigFromEnv,
} from './config.ts';
import { readDotEnv, withDotEnv } from './dotEnv.ts';
import { NETWORK_HELP } from './networkConfig.ts';
import { chooseStartup, ollamaHost, startLine } from './startupChoice.ts';

const GEMINI_KEY = 'AIzaSyGeminiKeyFromTheEnvironment-01234';
const GOOGLE_KEY = 'AIzaSyGoogleKeyFromTheEnvironment-01234';
const OPENAI_KEY = 'sk-openai-key-from-the-environment-0123';
const SERVED = 'http://127.0.0.1:4173';
// Long enough for a refused connection to be told apart from silence on a busy machine.
const PROBE_TIMEOUT_MS = 1500;
const MODEL_LIST = JSON.stringify({
  object: 'list',
  data: [
    { id: 'llama3.2:latest', object: 'model', owned_by: 'library' },
    { id: 'qwen3:4b', object: 'model', owned_by: 'library' },
  ],
});

/** Every server a row may name, each on a loopback port of its own. */
interface Servers {
  /** An Ollama with two models. */
  readonly ollama: FakeUpstream;
  /** An Ollama with nothing pulled. */
  readonly emptyOllama: FakeUpstream;
  /** Takes the connection and never answers. */
  readonly silent: FakeUpstream;
  /** Nothing listens there. */
  readonly closedUrl: string;
  /** An OpenAI-compatible server on a path prefix. */
  readonly openai: FakeUpstream;
  /** Answers every request with 404. */
  readonly noList: FakeUpstream;
}

let servers: Servers;
let dotEnvDir: string;

beforeAll(async () => {
  servers = {
    ollama: await startFakeUpstream((request) =>
      request.url === '/v1/models' ? { body: MODEL_LIST } : { status: 404, body: '404 page not found' },
    ),
    emptyOllama: await startFakeUpstream({ body: '{"object":"list","data":[]}' }),
    silent: await startFakeUpstream('hang'),
    closedUrl: await refusedUrl(),
    openai: await startFakeUpstream((request) =>
      request.url === '/api/v1/models' ? { body: MODEL_LIST } : { status: 404, body: '{}' },
    ),
    noList: await startFakeUpstream({ status: 404, body: '{"error":{"message":"no such route"}}' }),
  };
  dotEnvDir = mkdtempSync(join(tmpdir(), 'nerin-dotenv-'));
});

afterAll(async () => {
  await Promise.all(
    [servers?.ollama, servers?.emptyOllama, servers?.silent, servers?.openai, servers?.noList].map((server) =>
      server?.close(),
    ),
  );
  if (dotEnvDir !== undefined) rmSync(dotEnvDir, { recursive: true, force: true });
});

interface Row {
  /** The environment; OLLAMA_HOST defaults to a port where nothing listens. */
  readonly env: (servers: Servers) => NodeJS.ProcessEnv;
  /** Lines of a `.env` file in the project's root. */
  readonly dotEnv?: string;
  /** The settings the choice leads to (bridge null in direct mode). */
  readonly expect: (servers: Servers) => Record<string, unknown>;
  /** The start line after "NERIN AI served at http://127.0.0.1:4173, ". */
  readonly line: (servers: Servers) => string;
  /** Whether the Ollama probe is made. */
  readonly probes: boolean;
}

const retired = (tail: string) =>
  "direct mode: the page calls https://generativelanguage.googleapis.com. Google retired generateText in 2024, so remote prompts will fail against Google's host: set GEMINI_API_KEY to a Gemini API key to answer them through the bridge." +
  tail;
const geminiBridge = (upstreamKey: string) => ({
  upstream: 'gemini',
  upstreamKey,
  upstreamUrl: DEFAULT_GEMINI_URL,
  model: DEFAULT_GEMINI_MODEL,
});
const geminiLine = (by: string) =>
  `bridge mode: gemini upstream ${DEFAULT_GEMINI_URL}, model ${DEFAULT_GEMINI_MODEL}, a generated access key (turned on by ${by}).`;

const ROWS: Record<string, Row> = {
  'nothing set, no Ollama: direct mode, saying Google retired generateText': {
    env: () => ({}),
    expect: () => ({ bridge: null, endpoint: 'https://generativelanguage.googleapis.com' }),
    line: (s) => retired(` No local Ollama answered at ${s.closedUrl} (ECONNREFUSED).`),
    probes: true,
  },
  'nothing set, an Ollama that never answers': {
    env: (s) => ({ OLLAMA_HOST: s.silent.url }),
    expect: () => ({ bridge: null }),
    line: (s) => retired(` No local Ollama answered at ${s.silent.url} (no answer in time).`),
    probes: true,
  },
  'nothing set, an Ollama without models': {
    env: (s) => ({ OLLAMA_HOST: s.emptyOllama.url }),
    expect: () => ({ bridge: null }),
    line: (s) =>
      retired(
        ` A local Ollama answers at ${s.emptyOllama.url} but has no model: "ollama pull llama3.2" fetches one.`,
      ),
    probes: true,
  },
  'nothing set, a local Ollama answering: its OpenAI-compatible API and first model': {
    env: (s) => ({ OLLAMA_HOST: s.ollama.url.replace('http://', '') }),
    expect: (s) => ({
      bridge: {
        upstream: 'openai',
        upstreamKey: '',
        upstreamUrl: `${s.ollama.url}/v1`,
        model: 'llama3.2:latest',
      },
    }),
    line: (s) =>
      `bridge mode: a local Ollama at ${s.ollama.url}/v1, model llama3.2:latest (the first it lists), a generated access key.`,
    probes: true,
  },
  'a local Ollama with the model and access key given': {
    env: (s) => ({
      OLLAMA_HOST: s.ollama.url,
      NERIN_UPSTREAM_MODEL: 'qwen3:4b',
      NERIN_ACCESS_KEY: 'my-access',
    }),
    expect: (s) => ({
      bridge: {
        upstream: 'openai',
        upstreamUrl: `${s.ollama.url}/v1`,
        model: 'qwen3:4b',
        accessKey: 'my-access',
      },
    }),
    line: (s) =>
      `bridge mode: a local Ollama at ${s.ollama.url}/v1, model qwen3:4b, the access key from NERIN_ACCESS_KEY.`,
    probes: true,
  },
  'GEMINI_API_KEY alone': {
    env: () => ({ GEMINI_API_KEY: GEMINI_KEY }),
    expect: () => ({ bridge: geminiBridge(GEMINI_KEY) }),
    line: () => geminiLine('GEMINI_API_KEY'),
    probes: false,
  },
  'GOOGLE_API_KEY alone': {
    env: () => ({ GOOGLE_API_KEY: GOOGLE_KEY }),
    expect: () => ({ bridge: geminiBridge(GOOGLE_KEY) }),
    line: () => geminiLine('GOOGLE_API_KEY'),
    probes: false,
  },
  'GOOGLE_API_KEY and GEMINI_API_KEY: Google’s, as Google’s own clients take it': {
    env: () => ({ GEMINI_API_KEY: GEMINI_KEY, GOOGLE_API_KEY: GOOGLE_KEY }),
    expect: () => ({ bridge: geminiBridge(GOOGLE_KEY) }),
    line: () => geminiLine('GOOGLE_API_KEY'),
    probes: false,
  },
  'GEMINI_API_KEY with the bridge settings, which apply': {
    env: () => ({
      GEMINI_API_KEY: GEMINI_KEY,
      NERIN_UPSTREAM_MODEL: 'gemini-2.5-pro',
      NERIN_UPSTREAM_URL: 'https://gemini-proxy.example/',
      NERIN_UPSTREAM_TIMEOUT_MS: '5000',
    }),
    expect: () => ({
      bridge: {
        upstream: 'gemini',
        upstreamKey: GEMINI_KEY,
        upstreamUrl: 'https://gemini-proxy.example',
        model: 'gemini-2.5-pro',
        timeoutMs: 5000,
      },
    }),
    line: () =>
      'bridge mode: gemini upstream https://gemini-proxy.example, model gemini-2.5-pro, a generated access key (turned on by GEMINI_API_KEY).',
    probes: false,
  },
  'NERIN_UPSTREAM_KEY over GEMINI_API_KEY': {
    env: () => ({ GEMINI_API_KEY: GEMINI_KEY, NERIN_UPSTREAM_KEY: 'AIzaSyExplicitKey' }),
    expect: () => ({ bridge: geminiBridge('AIzaSyExplicitKey') }),
    line: () => geminiLine('GEMINI_API_KEY'),
    probes: false,
  },
  'APIKEY over GEMINI_API_KEY: direct mode as configured': {
    env: () => ({ GEMINI_API_KEY: GEMINI_KEY, APIKEY: 'AIzaSyPageKey' }),
    expect: () => ({ bridge: null, APIKEY: 'AIzaSyPageKey' }),
    line: () => retired(''),
    probes: false,
  },
  'NERIN_ENDPOINT over GEMINI_API_KEY': {
    env: () => ({ GEMINI_API_KEY: GEMINI_KEY, NERIN_ENDPOINT: 'https://text.example' }),
    expect: () => ({ bridge: null, endpoint: 'https://text.example' }),
    line: () => 'direct mode: the page calls https://text.example.',
    probes: false,
  },
  'OPENAI_BASE_URL alone: the first model the server lists, no key': {
    env: (s) => ({ OPENAI_BASE_URL: `${s.openai.url}/api/v1/` }),
    expect: (s) => ({
      bridge: {
        upstream: 'openai',
        upstreamKey: '',
        upstreamUrl: `${s.openai.url}/api/v1`,
        model: 'llama3.2:latest',
      },
    }),
    line: (s) =>
      `bridge mode: openai upstream ${s.openai.url}/api/v1, model llama3.2:latest (the first it lists), a generated access key (turned on by OPENAI_BASE_URL).`,
    probes: false,
  },
  'OPENAI_BASE_URL with OPENAI_API_KEY and a model': {
    env: (s) => ({
      OPENAI_BASE_URL: `${s.openai.url}/api/v1`,
      OPENAI_API_KEY: OPENAI_KEY,
      NERIN_UPSTREAM_MODEL: 'gpt-4.1-mini',
    }),
    expect: (s) => ({
      bridge: {
        upstream: 'openai',
        upstreamKey: OPENAI_KEY,
        upstreamUrl: `${s.openai.url}/api/v1`,
        model: 'gpt-4.1-mini',
      },
    }),
    line: (s) =>
      `bridge mode: openai upstream ${s.openai.url}/api/v1, model gpt-4.1-mini, a generated access key (turned on by OPENAI_BASE_URL).`,
    probes: false,
  },
  'GEMINI_API_KEY and OPENAI_BASE_URL: Gemini, naming the one left unused': {
    env: (s) => ({ GEMINI_API_KEY: GEMINI_KEY, OPENAI_BASE_URL: `${s.openai.url}/api/v1` }),
    expect: () => ({ bridge: geminiBridge(GEMINI_KEY) }),
    line: () =>
      `${geminiLine('GEMINI_API_KEY')} OPENAI_BASE_URL is set too and left unused: NERIN_UPSTREAM=openai chooses it.`,
    probes: false,
  },
  'NERIN_UPSTREAM=openai over GEMINI_API_KEY, filled from OPENAI_*': {
    env: (s) => ({
      NERIN_UPSTREAM: 'openai',
      GEMINI_API_KEY: GEMINI_KEY,
      OPENAI_BASE_URL: `${s.openai.url}/api/v1`,
      OPENAI_API_KEY: OPENAI_KEY,
    }),
    expect: (s) => ({
      bridge: {
        upstream: 'openai',
        upstreamKey: OPENAI_KEY,
        upstreamUrl: `${s.openai.url}/api/v1`,
        model: 'llama3.2:latest',
      },
    }),
    line: (s) =>
      `bridge mode: openai upstream ${s.openai.url}/api/v1, model llama3.2:latest (the first it lists), a generated access key.`,
    probes: false,
  },
  'NERIN_UPSTREAM=gemini with the key in GEMINI_API_KEY': {
    env: () => ({ NERIN_UPSTREAM: 'gemini', GEMINI_API_KEY: GEMINI_KEY }),
    expect: () => ({ bridge: geminiBridge(GEMINI_KEY) }),
    line: () =>
      `bridge mode: gemini upstream ${DEFAULT_GEMINI_URL}, model ${DEFAULT_GEMINI_MODEL}, a generated access key.`,
    probes: false,
  },
  'NERIN_UPSTREAM=openai with every setting given: no listing': {
    env: () => ({
      NERIN_UPSTREAM: 'openai',
      NERIN_UPSTREAM_URL: 'http://127.0.0.1:11434/v1',
      NERIN_UPSTREAM_MODEL: 'llama3.2',
      NERIN_UPSTREAM_KEY: 'sk-upstream-key',
      NERIN_ACCESS_KEY: 'access-key-123',
    }),
    expect: () => ({
      bridge: { upstream: 'openai', upstreamUrl: 'http://127.0.0.1:11434/v1', model: 'llama3.2' },
    }),
    line: () =>
      'bridge mode: openai upstream http://127.0.0.1:11434/v1, model llama3.2, the access key from NERIN_ACCESS_KEY.',
    probes: false,
  },
  '.env alone': {
    env: () => ({}),
    dotEnv: `# my keys\nGEMINI_API_KEY="${GEMINI_KEY}"\n`,
    expect: () => ({ bridge: geminiBridge(GEMINI_KEY) }),
    line: () => geminiLine('GEMINI_API_KEY'),
    probes: false,
  },
  'the environment over .env': {
    env: () => ({ GEMINI_API_KEY: GOOGLE_KEY }),
    dotEnv: `GEMINI_API_KEY=${GEMINI_KEY}\nNERIN_UPSTREAM_MODEL=gemini-2.5-pro\n`,
    expect: () => ({ bridge: { ...geminiBridge(GOOGLE_KEY), model: 'gemini-2.5-pro' } }),
    line: () =>
      `bridge mode: gemini upstream ${DEFAULT_GEMINI_URL}, model gemini-2.5-pro, a generated access key (turned on by GEMINI_API_KEY).`,
    probes: false,
  },
  'NERIN_ENDPOINT in .env over GEMINI_API_KEY in the environment': {
    env: () => ({ GEMINI_API_KEY: GEMINI_KEY }),
    dotEnv: 'export NERIN_ENDPOINT=http://127.0.0.1:8089\n',
    expect: () => ({ bridge: null, endpoint: 'http://127.0.0.1:8089' }),
    line: () => 'direct mode: the page calls http://127.0.0.1:8089.',
    probes: false,
  },
};

function summary(config: ReturnType<typeof serverConfigFromEnv>): Record<string, unknown> {
  return { bridge: config.bridge, APIKEY: config.page.APIKEY, endpoint: config.page.endpoint };
}

describe('the start-up choice', () => {
  it.each(Object.entries(ROWS))('%s', async (_name, row) => {
    writeFileSync(join(dotEnvDir, '.env'), row.dotEnv ?? '');
    const probesBefore = servers.ollama.requests.length + servers.emptyOllama.requests.length;
    const env = withDotEnv({ OLLAMA_HOST: servers.closedUrl, ...row.env(servers) }, readDotEnv(dotEnvDir));
    const choice = await chooseStartup(env, { probeTimeoutMs: PROBE_TIMEOUT_MS });
    const config = serverConfigFromEnv(choice.env);

    expect(summary(config)).toMatchObject(row.expect(servers));
    const line = startLine(choice, config, SERVED);
    expect(line).toBe(`NERIN AI served at ${SERVED}, ${row.line(servers)}`);
    for (const key of [GEMINI_KEY, GOOGLE_KEY, OPENAI_KEY, config.page.APIKEY, config.bridge?.upstreamKey]) {
      if (key === undefined || key === '') continue;
      expect(line).not.toContain(key);
    }
    const probed = servers.ollama.requests.length + servers.emptyOllama.requests.length > probesBefore;
    if (!row.probes) expect(probed).toBe(false);
  });

  it('lists the models with the OpenAI key as a bearer token, following no redirect', async () => {
    const before = servers.openai.requests.length;
    await chooseStartup({ OPENAI_BASE_URL: `${servers.openai.url}/api/v1`, OPENAI_API_KEY: OPENAI_KEY });
    const sent = servers.openai.requests.slice(before);
    expect(sent.map((request) => [request.method, request.url, request.headers.authorization])).toEqual([
      ['GET', '/api/v1/models', `Bearer ${OPENAI_KEY}`],
    ]);
  });

  it.each([
    [
      'a server that lists no models',
      (s: Servers) => ({ OPENAI_BASE_URL: s.noList.url }),
      (s: Servers) =>
        `Could not list the models at ${s.noList.url}/models (HTTP 404): set NERIN_UPSTREAM_MODEL to the model to ask.`,
    ],
    [
      'a server that lists an empty list',
      (s: Servers) => ({ NERIN_UPSTREAM: 'openai', NERIN_UPSTREAM_URL: `${s.emptyOllama.url}/v1` }),
      (s: Servers) =>
        `${s.emptyOllama.url}/v1/models lists no model: set NERIN_UPSTREAM_MODEL to the model to ask.`,
    ],
    [
      'an address that is not one',
      () => ({ OPENAI_BASE_URL: 'localhost:8080' }),
      () => 'OPENAI_BASE_URL must be a web address such as http://127.0.0.1:8080/v1, not "localhost:8080".',
    ],
    [
      'a key with a space',
      () => ({ GEMINI_API_KEY: 'two words' }),
      () => 'GEMINI_API_KEY holds spaces or characters that cannot be sent in an HTTP header.',
    ],
  ])('refuses to start with %s, naming what to set', async (_name, env, message) => {
    const choice = chooseStartup({ OLLAMA_HOST: servers.closedUrl, ...env(servers) });
    await expect(choice).rejects.toThrow(ConfigError);
    await expect(choice).rejects.toThrow(message(servers));
  });
});

describe('OLLAMA_HOST', () => {
  it.each([
    [undefined, 'http://127.0.0.1:11434'],
    ['', 'http://127.0.0.1:11434'],
    ['0.0.0.0', 'http://127.0.0.1:11434'],
    ['0.0.0.0:8000', 'http://127.0.0.1:8000'],
    ['ollama.lan', 'http://ollama.lan:11434'],
    ['http://ollama.lan:80', 'http://ollama.lan'],
    ['https://ollama.example/', 'https://ollama.example'],
    ['[::]:11434', 'http://[::1]:11434'],
  ])('reads %j as %s', (value, address) => {
    expect(ollamaHost(value)).toBe(address);
  });

  it('refuses an address of another scheme', () => {
    expect(() => ollamaHost('ftp://ollama.lan')).toThrow(/OLLAMA_HOST must start with http/);
  });
});

describe('.env', () => {
  it('is optional', () => {
    expect(readDotEnv(join(dotEnvDir, 'missing'))).toEqual({});
  });

  const example = readFileSync(new URL('../../.env.example', import.meta.url), 'utf8');
  const helpVariables = [
    ...`${ENVIRONMENT_HELP}\n${NETWORK_HELP}`.matchAll(/^ {2}([A-Z][A-Z0-9_]*(?:, [A-Z][A-Z0-9_]*)*) /gm),
  ].flatMap((match) => (match[1] ?? '').split(', '));

  it.each(helpVariables)('.env.example lists %s, with a comment above it', (name) => {
    const lines = example.split('\n');
    const at = lines.findIndex((line) => line.startsWith(`# ${name}=`));
    expect(at, `add "# ${name}=" with a comment line above it to .env.example`).toBeGreaterThan(0);
    expect(lines[at - 1]).toMatch(/^# (?![A-Z][A-Z0-9_]*=)\S/);
  });

  it('.env.example changes nothing when copied to .env as it is', () => {
    writeFileSync(join(dotEnvDir, '.env'), example);
    expect(readDotEnv(dotEnvDir)).toEqual({});
  });
});
