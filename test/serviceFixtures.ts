import { readFileSync } from 'node:fs';

/** The documented service bodies under test/fixtures/ (each described in its README.md). */
export type FixtureName =
  | 'gemini-generateContent-blocked'
  | 'gemini-generateContent-candidate-safety-no-text'
  | 'gemini-generateContent-response'
  | 'gemini-generateContent-transcription-no-speech'
  | 'gemini-generateContent-transcription-request'
  | 'gemini-generateContent-transcription-response'
  | 'gemini-error-quota-retry'
  | 'google-error-invalid-key'
  | 'google-error-not-found'
  | 'google-error-quota'
  | 'google-error-quota-simple'
  | 'openai-audio-transcriptions-response'
  | 'openai-chat-completions-response'
  | 'openai-error'
  | 'palm-generateMessage-v1beta2-blocked'
  | 'palm-generateMessage-v1beta2-request'
  | 'palm-generateMessage-v1beta2-response'
  | 'palm-generateText-v1beta2-blocked-other'
  | 'palm-generateText-v1beta2-response';

/** A body documented for a real service, as its text. */
export function fixtureBody(name: FixtureName): string {
  return readFileSync(new URL(`./fixtures/${name}.json`, import.meta.url), 'utf8');
}

/** The documented streamed bodies under test/fixtures/ (see its README): Server-Sent Events as sent. */
export type StreamFixtureName = 'gemini-streamGenerateContent-response' | 'openai-chat-completions-stream';

export function streamFixtureBody(name: StreamFixtureName): string {
  return readFileSync(new URL(`./fixtures/${name}.sse`, import.meta.url), 'utf8');
}
