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
   * The path of the server's transcription request on the endpoint, or null when the server cannot
   * transcribe (no transcription upstream, or no server at all).
   */
  readonly transcribePath: string | null;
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
  // Only a path on the endpoint itself, never another host ("//host" is one).
  const path = fields.transcribePath;
  const transcribePath = typeof path === 'string' && /^\/(?!\/)/.test(path) ? path : null;
  const speech = isSpeechChoice(fields.speech) ? fields.speech : DEFAULT_SPEECH;
  return { APIKEY: apiKey, endpoint, replyStartTimeoutMs, transcribePath, speech };
}
