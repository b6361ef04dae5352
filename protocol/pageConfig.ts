import { DEFAULT_SPEECH, isSpeechChoice, type SpeechChoice } from './transcription.ts';
import { isRecord } from './values.ts';

/** The global that the served `config.js` sets before the app's code runs. */
export const PAGE_CONFIG_GLOBAL = 'NERIN_CONFIG';

/** The run-time configuration of the page: never part of the built files. */
export interface PageConfig {
  /** The text service's key, or the bridge's access key. */
  readonly APIKEY: string;
  /** Scheme, host and port of the text service, without a trailing slash. */
  readonly endpoint: string;
  /** How long the service may take to begin its reply before the request fails. */
  readonly replyStartTimeoutMs: number;
  /**
   * The path of the streamed answer on `endpoint`, present only when the server's bridge streams; without it
   * the page asks with generateText.
   */
  readonly streamPath?: string;
  /**
   * The path of the transcription request on `endpoint`, present only when the server can transcribe (a
   * transcription upstream is configured); without it dictation has only the browser's own recognizer.
   */
  readonly transcribePath?: string;
  /** Which recognizer dictation uses. */
  readonly speech: SpeechChoice;
}

/** The page configuration as the server holds it: a null endpoint is the page's own origin, which the browser knows. */
export interface ServedPageConfig extends Omit<PageConfig, 'endpoint'> {
  readonly endpoint: string | null;
}

export const DEFAULT_ENDPOINT = 'https://generativelanguage.googleapis.com';
export const DEFAULT_REPLY_START_TIMEOUT_MS = 60_000;
/** The longest delay a timer can hold, 2^31 - 1 ms. */
export const MAX_TIMER_MS = 2_147_483_647;

/** Reads the configuration object; anything missing or malformed falls back to an empty key and the defaults. */
export function readPageConfig(source: unknown): PageConfig {
  const fields = isRecord(source) ? source : {};
  const apiKey = typeof fields.APIKEY === 'string' ? fields.APIKEY : '';
  const endpoint =
    typeof fields.endpoint === 'string' && fields.endpoint !== ''
      ? fields.endpoint.replace(/\/+$/, '')
      : DEFAULT_ENDPOINT;
  const timeout = fields.replyStartTimeoutMs;
  const replyStartTimeoutMs =
    typeof timeout === 'number' && Number.isFinite(timeout) && timeout > 0 && timeout <= MAX_TIMER_MS
      ? timeout
      : DEFAULT_REPLY_START_TIMEOUT_MS;
  const { streamPath, transcribePath } = fields;
  return {
    APIKEY: apiKey,
    endpoint,
    replyStartTimeoutMs,
    ...(typeof streamPath === 'string' && streamPath.startsWith('/') ? { streamPath } : {}),
    ...(isPathOnEndpoint(transcribePath) ? { transcribePath } : {}),
    speech: isSpeechChoice(fields.speech) ? fields.speech : DEFAULT_SPEECH,
  };
}

/** A path on the endpoint itself: "//host/…" would be another host. */
function isPathOnEndpoint(value: unknown): value is string {
  return typeof value === 'string' && /^\/(?!\/)/.test(value);
}
