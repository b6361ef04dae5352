import { isRecord } from '../../../protocol/values.ts';
import type { TranscribeConfig } from '../../config/transcribeConfig.ts';
import type { RecordingReader } from '../recording.ts';
import type { TranscriptionUpstream } from './transcriber.ts';
import { joinedText, malformedReply, noTextAnswer } from './upstream.ts';

/** What the model is asked to do with the recording that follows it. */
export const TRANSCRIBE_INSTRUCTION =
  'Transcribe the speech in this recording verbatim, in the language spoken. Answer with the transcript ' +
  'only: no quotation marks, labels, timestamps, translation or comments. If the recording holds no speech, ' +
  'answer with nothing at all.';

/**
 * Gemini's generateContent with the recording as inline data, in a container Gemini documents (a WebM or MP4
 * recording is remuxed first); the key travels in a header, never in the URL.
 */
export function geminiTranscription(
  config: Pick<TranscribeConfig, 'url' | 'model' | 'key'>,
  recordings: RecordingReader,
): TranscriptionUpstream {
  const headers = {
    'content-type': 'application/json',
    accept: 'application/json',
    'x-goog-api-key': config.key,
  };
  return {
    url: `${config.url}/v1beta/models/${encodeURIComponent(config.model)}:generateContent`,
    async request(recording) {
      const audio = await recordings.forGemini(recording);
      const data = Buffer.from(audio.bytes.buffer, audio.bytes.byteOffset, audio.bytes.byteLength);
      return {
        headers,
        body: JSON.stringify({
          contents: [
            {
              role: 'user',
              parts: [
                { text: TRANSCRIBE_INSTRUCTION },
                { inlineData: { mimeType: audio.mimeType, data: data.toString('base64') } },
              ],
            },
          ],
          generationConfig: { temperature: 0 },
        }),
      };
    },
    transcript(reply) {
      const candidates = isRecord(reply) ? reply.candidates : undefined;
      if (!Array.isArray(candidates) || candidates.length === 0) {
        const feedback = isRecord(reply) ? reply.promptFeedback : undefined;
        const blockReason = isRecord(feedback) ? feedback.blockReason : undefined;
        if (typeof blockReason === 'string') throw noTextAnswer(`the recording was blocked: ${blockReason}`);
        throw malformedReply('no candidates');
      }
      const candidate: unknown = candidates[0];
      if (!isRecord(candidate)) throw malformedReply('a candidate is not an object');
      const { content, finishReason } = candidate;
      const text = joinedText(isRecord(content) && Array.isArray(content.parts) ? content.parts : []);
      if (text !== undefined) return text.trim();
      // Nothing to say about a recording without speech is a complete answer; any other end is a failure.
      if (finishReason === 'STOP' || finishReason === undefined) return '';
      throw noTextAnswer(`finishReason ${String(finishReason)}`);
    },
  };
}
