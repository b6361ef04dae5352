import { DEFAULT_ENDPOINT } from '../../protocol/pageConfig.ts';
import { ConfigError, type ServerConfig } from './config.ts';

/** Where a local Ollama listens unless `OLLAMA_HOST` says otherwise. */
export const DEFAULT_OLLAMA_HOST = 'http://127.0.0.1:11434';
const OLLAMA_PORT = '11434';
/** An Ollama on this machine answers in milliseconds; a start with nothing there should not wait long. */
export const OLLAMA_PROBE_TIMEOUT_MS = 800;
/** Listing a configured server's models, once at start. */
export const MODEL_LIST_TIMEOUT_MS = 10_000;

/** What turned the chosen mode on, for the start line. */
export type Reach =
  | { readonly by: 'NERIN_UPSTREAM' }
  | { readonly by: 'direct settings' }
  | { readonly by: 'GEMINI_API_KEY' | 'GOOGLE_API_KEY' }
  | { readonly by: 'OPENAI_BASE_URL' }
  | { readonly by: 'a local Ollama'; readonly host: string }
  | { readonly by: 'nothing'; readonly ollamaHost: string; readonly ollamaNote: string };

export interface StartupChoice {
  /** The environment to read the server's configuration from: the given one, gaps filled by the choice. */
  readonly env: NodeJS.ProcessEnv;
  readonly reach: Reach;
  /** True when the model is the first one the upstream listed, not a configured one. */
  readonly modelListed: boolean;
  /** Variables that were set but not used, with the setting that would use them. */
  readonly notes: readonly string[];
}

export interface ChoiceOptions {
  readonly probeTimeoutMs?: number;
  readonly listTimeoutMs?: number;
}

const set = (env: NodeJS.ProcessEnv, name: string): boolean => (env[name] ?? '') !== '';

/**
 * Picks how to answer remote prompts from the variables the model services' own tools read, so that a key
 * already in the environment is enough. Explicit NERIN_* settings always win: the choice only fills the
 * NERIN_* variables that are unset, and the server's configuration is then read from the result as usual.
 */
export async function chooseStartup(
  env: NodeJS.ProcessEnv,
  options: ChoiceOptions = {},
): Promise<StartupChoice> {
  const listTimeoutMs = options.listTimeoutMs ?? MODEL_LIST_TIMEOUT_MS;
  const notes: string[] = [];
  const filled: NodeJS.ProcessEnv = { ...env };
  const fill = (name: string, value: string | undefined): void => {
    if (!set(filled, name) && value !== undefined && value !== '') filled[name] = value;
  };
  const geminiKeyVariable = set(env, 'GOOGLE_API_KEY')
    ? 'GOOGLE_API_KEY'
    : set(env, 'GEMINI_API_KEY')
      ? 'GEMINI_API_KEY'
      : undefined;

  const explicit = env.NERIN_UPSTREAM ?? '';
  if (explicit !== '') {
    if (explicit === 'gemini' && geminiKeyVariable !== undefined) {
      fill('NERIN_UPSTREAM_KEY', checkedKey(env, geminiKeyVariable));
    }
    if (explicit === 'openai') {
      fill('NERIN_UPSTREAM_URL', openaiBaseUrl(env));
      if (set(env, 'OPENAI_API_KEY')) fill('NERIN_UPSTREAM_KEY', checkedKey(env, 'OPENAI_API_KEY'));
    }
    const modelListed = explicit === 'openai' && (await fillListedModel(filled, listTimeoutMs));
    return { env: filled, reach: { by: 'NERIN_UPSTREAM' }, modelListed, notes };
  }
  if (set(env, 'NERIN_ENDPOINT') || set(env, 'APIKEY')) {
    return { env: filled, reach: { by: 'direct settings' }, modelListed: false, notes };
  }
  if (geminiKeyVariable !== undefined) {
    if (set(env, 'OPENAI_BASE_URL')) {
      notes.push(`OPENAI_BASE_URL is set too and left unused: NERIN_UPSTREAM=openai chooses it.`);
    }
    filled.NERIN_UPSTREAM = 'gemini';
    fill('NERIN_UPSTREAM_KEY', checkedKey(env, geminiKeyVariable));
    return { env: filled, reach: { by: geminiKeyVariable }, modelListed: false, notes };
  }
  if (set(env, 'OPENAI_BASE_URL')) {
    filled.NERIN_UPSTREAM = 'openai';
    fill('NERIN_UPSTREAM_URL', openaiBaseUrl(env));
    if (set(env, 'OPENAI_API_KEY')) fill('NERIN_UPSTREAM_KEY', checkedKey(env, 'OPENAI_API_KEY'));
    const modelListed = await fillListedModel(filled, listTimeoutMs);
    return { env: filled, reach: { by: 'OPENAI_BASE_URL' }, modelListed, notes };
  }

  const host = ollamaHost(env.OLLAMA_HOST);
  const probe = await probeOllama(host, options.probeTimeoutMs ?? OLLAMA_PROBE_TIMEOUT_MS);
  if (probe.models !== undefined && probe.models.length > 0) {
    filled.NERIN_UPSTREAM = 'openai';
    fill('NERIN_UPSTREAM_URL', `${host}/v1`);
    const modelListed = !set(filled, 'NERIN_UPSTREAM_MODEL');
    fill('NERIN_UPSTREAM_MODEL', probe.models[0]);
    return { env: filled, reach: { by: 'a local Ollama', host }, modelListed, notes };
  }
  return {
    env: filled,
    reach: { by: 'nothing', ollamaHost: host, ollamaNote: probe.note },
    modelListed: false,
    notes,
  };
}

/**
 * `OLLAMA_HOST` as Ollama's own tools read it: a bare host or host:port is taken as http, the port
 * defaults to 11434, and the any-address a server listens on is reached at loopback.
 */
export function ollamaHost(text: string | undefined): string {
  const value = (text ?? '').trim() || DEFAULT_OLLAMA_HOST;
  const withScheme = /^[a-z][a-z0-9+.-]*:\/\//i.test(value) ? value : `http://${value}`;
  let url: URL;
  try {
    url = new URL(withScheme);
  } catch {
    throw new ConfigError(`OLLAMA_HOST must be an address such as ${DEFAULT_OLLAMA_HOST}, not "${value}".`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new ConfigError(`OLLAMA_HOST must start with http:// or https://, not "${value}".`);
  }
  const authority = withScheme.slice(withScheme.indexOf('//') + 2).split(/[/?#]/, 1)[0] ?? '';
  if (url.protocol === 'http:' && !/:\d+$/.test(authority)) url.port = OLLAMA_PORT;
  if (url.hostname === '0.0.0.0') url.hostname = '127.0.0.1';
  if (url.hostname === '[::]') url.hostname = '[::1]';
  return url.href.replace(/\/+$/, '');
}

interface Probe {
  /** The model names, when an Ollama (or another OpenAI-compatible server) answered. */
  readonly models?: readonly string[];
  /** What the probe found, in words, for the start line. */
  readonly note: string;
}

async function probeOllama(host: string, timeoutMs: number): Promise<Probe> {
  try {
    const models = await listModels(`${host}/v1`, '', timeoutMs);
    if (models.length === 0) {
      return {
        models,
        note: `A local Ollama answers at ${host} but has no model: "ollama pull llama3.2" fetches one.`,
      };
    }
    return { models, note: '' };
  } catch (error) {
    return { note: `No local Ollama answered at ${host} (${describe(error)}).` };
  }
}

/** Fills NERIN_UPSTREAM_MODEL with the first model the OpenAI-compatible server lists, when it is unset. */
async function fillListedModel(env: NodeJS.ProcessEnv, timeoutMs: number): Promise<boolean> {
  if (set(env, 'NERIN_UPSTREAM_MODEL') || !set(env, 'NERIN_UPSTREAM_URL')) return false;
  const base = (env.NERIN_UPSTREAM_URL ?? '').replace(/\/+$/, '').replace(/\/chat\/completions$/, '');
  let models: readonly string[];
  try {
    models = await listModels(base, env.NERIN_UPSTREAM_KEY ?? '', timeoutMs);
  } catch (error) {
    throw new ConfigError(
      `Could not list the models at ${base}/models (${describe(error)}): set NERIN_UPSTREAM_MODEL to the model to ask.`,
    );
  }
  const first = models[0];
  if (first === undefined) {
    throw new ConfigError(`${base}/models lists no model: set NERIN_UPSTREAM_MODEL to the model to ask.`);
  }
  env.NERIN_UPSTREAM_MODEL = first;
  return true;
}

/** The model ids of an OpenAI-compatible server's `GET /models`, in its order. */
async function listModels(base: string, key: string, timeoutMs: number): Promise<string[]> {
  const headers: Record<string, string> = { accept: 'application/json' };
  if (key !== '') headers.authorization = `Bearer ${key}`;
  // A redirect could lead the key to another host, so none is followed.
  const response = await fetch(`${base}/models`, {
    headers,
    redirect: 'manual',
    signal: AbortSignal.timeout(timeoutMs),
  });
  if (!response.ok) {
    await response.body?.cancel();
    throw new Error(`HTTP ${response.status}`);
  }
  const body: unknown = await response.json().catch(() => undefined);
  const data = typeof body === 'object' && body !== null ? (body as { data?: unknown }).data : undefined;
  if (!Array.isArray(data)) throw new Error('the reply is not a model list');
  return data
    .map((entry: unknown) =>
      typeof entry === 'object' && entry !== null ? (entry as { id?: unknown }).id : '',
    )
    .filter((id): id is string => typeof id === 'string' && id !== '');
}

function describe(error: unknown): string {
  if (error instanceof DOMException && error.name === 'TimeoutError') return 'no answer in time';
  const inner = error instanceof Error ? error.cause : undefined;
  const code = inner instanceof Error ? (inner as { code?: unknown }).code : undefined;
  if (typeof code === 'string') return code;
  // fetch says only "fetch failed"; what it wraps says why (a refused port, a bad address).
  if (inner instanceof Error && inner.message !== '') return inner.message;
  return error instanceof Error ? error.message : String(error);
}

function openaiBaseUrl(env: NodeJS.ProcessEnv): string | undefined {
  const text = env.OPENAI_BASE_URL ?? '';
  if (text === '') return undefined;
  let url: URL | undefined;
  try {
    url = new URL(text);
  } catch {
    url = undefined;
  }
  if (url === undefined || (url.protocol !== 'http:' && url.protocol !== 'https:')) {
    throw new ConfigError(
      `OPENAI_BASE_URL must be a web address such as http://127.0.0.1:8080/v1, not "${text}".`,
    );
  }
  return text;
}

function checkedKey(env: NodeJS.ProcessEnv, name: string): string {
  const key = env[name] ?? '';
  if (!/^[\x21-\x7e]+$/.test(key)) {
    throw new ConfigError(`${name} holds spaces or characters that cannot be sent in an HTTP header.`);
  }
  return key;
}

const GOOGLE_HOST = 'generativelanguage.googleapis.com';

/** One line for the console: the mode, the upstream and its model, or what direct mode means. Never holds a key. */
export function startLine(choice: StartupChoice, config: ServerConfig, url: string): string {
  const served = `NERIN AI served at ${url}`;
  const { bridge } = config;
  const notes = choice.notes.length > 0 ? ` ${choice.notes.join(' ')}` : '';
  if (bridge === null) {
    const endpoint = new URL(config.page.endpoint ?? DEFAULT_ENDPOINT);
    const line = `${served}, direct mode: the page calls ${endpoint.origin}.`;
    const probe = choice.reach.by === 'nothing' ? ` ${choice.reach.ollamaNote}` : '';
    if (endpoint.hostname !== GOOGLE_HOST) return `${line}${probe}${notes}`;
    return (
      `${line} Google retired generateText in 2024, so remote prompts will fail against Google's host:` +
      ` set GEMINI_API_KEY to a Gemini API key to answer them through the bridge.${probe}${notes}`
    );
  }
  const upstream =
    choice.reach.by === 'a local Ollama'
      ? `a local Ollama at ${bridge.upstreamUrl}`
      : `${bridge.upstream} upstream ${bridge.upstreamUrl}`;
  const model = choice.modelListed ? `${bridge.model} (the first it lists)` : bridge.model;
  const accessKey = bridge.accessKeyGenerated
    ? 'a generated access key'
    : 'the access key from NERIN_ACCESS_KEY';
  const by =
    choice.reach.by === 'GEMINI_API_KEY' ||
    choice.reach.by === 'GOOGLE_API_KEY' ||
    choice.reach.by === 'OPENAI_BASE_URL'
      ? ` (turned on by ${choice.reach.by})`
      : '';
  return `${served}, bridge mode: ${upstream}, model ${model}, ${accessKey}${by}.${notes}`;
}
