import { textOfTranscriptionReply } from '../protocol/transcription.ts';
import { describeError, isRecord } from '../protocol/values.ts';
import type { HttpClient, HttpReply } from './http.ts';

/** A piece of a recording, as MediaRecorder hands it over. */
export interface BlobLike {
  readonly size: number;
  arrayBuffer(): Promise<ArrayBuffer>;
}

async function joinChunks(chunks: readonly BlobLike[]): Promise<Uint8Array<ArrayBuffer>> {
  const parts = await Promise.all(chunks.map(async (chunk) => new Uint8Array(await chunk.arrayBuffer())));
  const body = new Uint8Array(parts.reduce((total, part) => total + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    body.set(part, offset);
    offset += part.length;
  }
  return body;
}

/** The transcript of a reply, or why there is none. */
function readReply(reply: HttpReply): { text: string } | { failure: string } {
  let parsed: unknown;
  try {
    parsed = JSON.parse(new TextDecoder().decode(reply.body));
  } catch {
    parsed = undefined;
  }
  if (reply.status !== 200) {
    const error = isRecord(parsed) && isRecord(parsed.error) ? parsed.error : {};
    const detail = [error.status, error.message].filter((part) => typeof part === 'string').join(': ');
    return { failure: `HTTP ${reply.status}${detail === '' ? '' : ` ${detail}`}` };
  }
  const text = textOfTranscriptionReply(parsed);
  return text === undefined ? { failure: 'the reply holds no transcript' } : { text };
}

/** Sends a recording to the server's transcription request; resolves with its transcript or why there is none. */
export async function transcribeRecording(
  http: HttpClient,
  url: string,
  mimeType: string,
  chunks: readonly BlobLike[],
): Promise<{ text: string } | { failure: string }> {
  let reply: HttpReply;
  try {
    reply = await http.post(url, { 'Content-Type': mimeType }, await joinChunks(chunks));
  } catch (error) {
    return { failure: describeError(error) };
  }
  return readReply(reply);
}
