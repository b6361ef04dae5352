import { DEFAULT_SPEECH, isSpeechChoice, type SpeechChoice } from '../../protocol/transcription.ts';
import { countFromEnv } from './accessConfig.ts';
import { ConfigError } from './configError.ts';
import {
  checkHeaderSafeKey,
  checkWebAddress,
  DEFAULT_GEMINI_URL,
  geminiModelName,
} from './upstreamAddress.ts';

/** The service that turns a recording into text: the chat upstream's own, or another one. */
export interface TranscribeConfig {
  readonly upstream: 'gemini' | 'openai';
  readonly model: string;
  /** Scheme, host and optional path prefix, without a trailing slash. */
  readonly url: string;
  /** Empty when the service takes no key (a transcription server on the local machine). */
  readonly key: string;
  /** The longest recording the server reads, in bytes. */
  readonly maxBytes: number;
}

/** The chat upstream, whose kind, address and key the transcription takes by default. */
export interface ChatUpstream {
  readonly upstream: 'gemini' | 'openai';
  readonly upstreamUrl: string;
  readonly upstreamKey: string;
}

export const DEFAULT_GEMINI_TRANSCRIBE_MODEL = 'gemini-2.5-flash';
export const DEFAULT_OPENAI_TRANSCRIBE_MODEL = 'whisper-1';
/** About 60 s of Opus at a recorder's default rate, with room to spare. */
export const DEFAULT_TRANSCRIBE_MAX_BYTES = 2 * 1024 * 1024;
/** Gemini takes at most 20 MB of inline data in a request, and base64 makes bytes a third longer. */
const MAX_TRANSCRIBE_BYTES = 14 * 1024 * 1024;

/** The transcription's variables, which apply in bridge mode only. */
export const TRANSCRIBE_VARIABLES = [
  'NERIN_TRANSCRIBE_UPSTREAM',
  'NERIN_TRANSCRIBE_URL',
  'NERIN_TRANSCRIBE_KEY',
  'NERIN_TRANSCRIBE_MODEL',
  'NERIN_TRANSCRIBE_MAX_BYTES',
] as const;

export const TRANSCRIBE_HELP = `Dictation (bridge mode): the page records the voice and this server has the recording transcribed.
  NERIN_SPEECH               auto | browser | bridge: which recognizer dictation uses (default ${DEFAULT_SPEECH}).
                             auto: the browser's own where it has one, else this server's; browser: only the
                             browser's, and no transcription here; bridge: only this server's.
  NERIN_TRANSCRIBE_UPSTREAM  gemini | openai: the transcription service (unset: NERIN_UPSTREAM's kind).
  NERIN_TRANSCRIBE_URL       Its base address (unset: NERIN_UPSTREAM_URL for the same kind, else for gemini
                             ${DEFAULT_GEMINI_URL}; openai: /audio/transcriptions is appended).
  NERIN_TRANSCRIBE_KEY       Its key (unset: NERIN_UPSTREAM_KEY where the address is the chat upstream's).
  NERIN_TRANSCRIBE_MODEL     Model (gemini default ${DEFAULT_GEMINI_TRANSCRIBE_MODEL}; openai ${DEFAULT_OPENAI_TRANSCRIBE_MODEL}).
  NERIN_TRANSCRIBE_MAX_BYTES  Longest recording, in bytes (default ${DEFAULT_TRANSCRIBE_MAX_BYTES}; at most ${MAX_TRANSCRIBE_BYTES});
                             beyond it: 413.`;

/** NERIN_SPEECH; throws a `ConfigError` for a value it does not know. */
export function speechFromEnv(env: NodeJS.ProcessEnv): SpeechChoice {
  const text = env.NERIN_SPEECH ?? '';
  if (text === '') return DEFAULT_SPEECH;
  if (!isSpeechChoice(text)) {
    throw new ConfigError(`NERIN_SPEECH must be auto, browser or bridge, not "${text}".`);
  }
  return text;
}

/**
 * The transcription service, or null when the server offers none: in direct mode (no bridge, whose access
 * key guards it) and with NERIN_SPEECH=browser. Throws a `ConfigError` naming the variable at fault.
 */
export function transcribeConfigFromEnv(
  env: NodeJS.ProcessEnv,
  chat: ChatUpstream | null,
): TranscribeConfig | null {
  const speech = speechFromEnv(env);
  if (chat === null) {
    if (speech === 'bridge') {
      throw new ConfigError(
        'NERIN_SPEECH=bridge needs the bridge, which transcribes: set NERIN_UPSTREAM (see --help).',
      );
    }
    return null;
  }
  if (speech === 'browser') {
    const stray = TRANSCRIBE_VARIABLES.filter((name) => (env[name] ?? '') !== '');
    if (stray.length > 0) {
      throw new ConfigError(
        `${stray.join(', ')} have no effect with NERIN_SPEECH=browser, which turns the server's transcription off.`,
      );
    }
    return null;
  }
  const kind = env.NERIN_TRANSCRIBE_UPSTREAM || chat.upstream;
  if (kind !== 'gemini' && kind !== 'openai') {
    throw new ConfigError(`NERIN_TRANSCRIBE_UPSTREAM must be gemini or openai, not "${kind}".`);
  }
  const url = checkWebAddress('NERIN_TRANSCRIBE_URL', transcribeUrl(env, kind, chat));
  // The chat upstream's key goes only where the chat goes: never to another server.
  const sameService = kind === chat.upstream && url === chat.upstreamUrl;
  const key = env.NERIN_TRANSCRIBE_KEY || (sameService ? chat.upstreamKey : '');
  if (kind === 'gemini' && key === '') {
    throw new ConfigError(
      'NERIN_TRANSCRIBE_UPSTREAM=gemini needs NERIN_TRANSCRIBE_KEY, a Gemini API key, unless the chat goes to the same Gemini.',
    );
  }
  const model =
    kind === 'gemini'
      ? geminiModelName(
          'NERIN_TRANSCRIBE_MODEL',
          env.NERIN_TRANSCRIBE_MODEL || DEFAULT_GEMINI_TRANSCRIBE_MODEL,
        )
      : env.NERIN_TRANSCRIBE_MODEL || DEFAULT_OPENAI_TRANSCRIBE_MODEL;
  return {
    upstream: kind,
    model,
    url,
    key: key === '' ? '' : checkHeaderSafeKey('NERIN_TRANSCRIBE_KEY', key),
    maxBytes: countFromEnv(
      env,
      'NERIN_TRANSCRIBE_MAX_BYTES',
      DEFAULT_TRANSCRIBE_MAX_BYTES,
      MAX_TRANSCRIBE_BYTES,
    ),
  };
}

function transcribeUrl(env: NodeJS.ProcessEnv, kind: 'gemini' | 'openai', chat: ChatUpstream): string {
  const given = env.NERIN_TRANSCRIBE_URL ?? '';
  if (given !== '') return given;
  if (kind === chat.upstream) return chat.upstreamUrl;
  if (kind === 'gemini') return DEFAULT_GEMINI_URL;
  throw new ConfigError(
    'NERIN_TRANSCRIBE_UPSTREAM=openai needs NERIN_TRANSCRIBE_URL, the base address such as http://127.0.0.1:8080/v1.',
  );
}
