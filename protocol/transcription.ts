import { isRecord } from './values.ts';

/**
 * The transcription request: the recording as the raw body, with its own audio Content-Type, and the access
 * key in the query as for the text request. The colon is part of the path (the method name).
 */
export const TRANSCRIBE_PATH = '/v1/audio:transcribe';

/**
 * Which recognizer the page uses: `browser` only the browser's own (Web Speech), `bridge` only the server's
 * transcription, `auto` the browser's where it exists and starts, else the server's where it is offered.
 */
export const SPEECH_CHOICES = ['auto', 'browser', 'bridge'] as const;
export type SpeechChoice = (typeof SPEECH_CHOICES)[number];
export const DEFAULT_SPEECH: SpeechChoice = 'auto';

/** The reply: the transcript, empty when the recording held no speech. */
export interface TranscriptionReply {
  readonly text: string;
}

export function isSpeechChoice(value: unknown): value is SpeechChoice {
  return typeof value === 'string' && (SPEECH_CHOICES as readonly string[]).includes(value);
}

/** The request URL. The key goes in as it is: access keys are made of characters that need no escaping. */
export function transcribeUrl(endpoint: string, path: string, key: string): string {
  return `${endpoint}${path}?key=${key}`;
}

export function transcriptionReplyJson(text: string): string {
  const reply: TranscriptionReply = { text };
  return JSON.stringify(reply);
}

/** The transcript of a parsed reply body, or undefined when the body does not have the reply's shape. */
export function textOfTranscriptionReply(value: unknown): string | undefined {
  const text = isRecord(value) ? value.text : undefined;
  return typeof text === 'string' ? text : undefined;
}
