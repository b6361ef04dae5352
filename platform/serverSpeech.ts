import type { PageConfig } from '../protocol/pageConfig.ts';
import { transcribeUrl } from '../protocol/transcription.ts';
import { createFetchHttpClient } from './http.ts';
import type { Log } from './log.ts';
import { createRecordingRecognizer, type RecordingScope } from './recordingSpeech.ts';
import type { SpeechRecognizer } from './speech.ts';
import { chooseSpeechRecognizer } from './speechChoice.ts';

/**
 * The choice between the browser's recognizer and the recorder that has the server at `transcribePath`
 * transcribe, as `config.js` asks; fetched as a chunk of its own, only where the server transcribes.
 */
export function createServerSpeech(
  config: PageConfig,
  browser: SpeechRecognizer,
  scope: RecordingScope,
  log: Log,
): SpeechRecognizer {
  const { APIKEY, endpoint, replyStartTimeoutMs, transcribePath, speech } = config;
  if (transcribePath === undefined || speech === 'browser') return browser;
  return chooseSpeechRecognizer({
    choice: speech,
    browser,
    makeServer: () =>
      createRecordingRecognizer({
        scope,
        http: createFetchHttpClient(replyStartTimeoutMs),
        url: transcribeUrl(endpoint, transcribePath, APIKEY),
        log,
      }),
    log,
  });
}
