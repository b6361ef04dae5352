/*
 * Sends a recording to a speech server as a multipart form and reads the transcript from its JSON
 * reply. request gathers the fields and the file, and multipartBody joins them into bytes around a
 * fresh boundary. That boundary must reach the content-type header unchanged, since the server
 * splits the body by it.
 */
import { randomBytes } from 'node:crypto';
import { isRecord } from '../../../protocol/values.ts';
import type { TranscribeConfig } from '../../config/transcribeConfig.ts';
import { EXTENSION } from '../recording.ts';
import type { TranscriptionUpstream } from './transcriber.ts';
import { malformedReply } from './upstream.ts';

const TRANSCRIPTIONS = '/audio/transcriptions';

/**
 * OpenAI's audio transcriptions, as OpenAI-compatible speech servers (whisper.cpp's among them) take them: a
 * multipart form with the recording as it was recorded, named with the extension its format goes by.
 */
export function openaiTranscription(
  config: Pick<TranscribeConfig, 'url' | 'model' | 'key'>,
): TranscriptionUpstream {
  const auth: Record<string, string> = config.key === '' ? {} : { authorization: `Bearer ${config.key}` };
  return {
    url: config.url.endsWith(TRANSCRIPTIONS) ? config.url : `${config.url}${TRANSCRIPTIONS}`,
    async request(recording) {
      const fields = [
        { name: 'model', value: config.model },
        { name: 'response_format', value: 'json' },
      ];
      // The file name is made up from the container alone, so that a server going by the extension
      // can tell the format.
      const file = {
        name: 'file',
        fileName: `recording.${EXTENSION[recording.container]}`,
        type: recording.type,
        bytes: recording.bytes,
      };
      const { boundary, body } = multipartBody(fields, file);
      return {
        headers: {
          'content-type': `multipart/form-data; boundary=${boundary}`,
          accept: 'application/json',
          ...auth,
        },
        body,
      };
    },
    transcript(reply) {
      const text = isRecord(reply) ? reply.text : undefined;
      // An empty string passes, as a recording without speech may have an empty transcript; a
      // missing or non-string text is malformed.
      if (typeof text !== 'string') throw malformedReply('no text in the transcription');
      return text.trim();
    },
  };
}

interface FilePart {
  readonly name: string;
  readonly fileName: string;
  readonly type: string;
  readonly bytes: Uint8Array;
}

/** A multipart/form-data body (RFC 7578) with a boundary that occurs nowhere in its parts. */
export function multipartBody(
  fields: readonly { readonly name: string; readonly value: string }[],
  file: FilePart,
): { boundary: string; body: Buffer } {
  // A view of the same memory, not a copy. Offset and length are needed because the array may be a
  // window onto a larger buffer, whose other bytes must not be sent.
  const content = Buffer.from(file.bytes.buffer, file.bytes.byteOffset, file.bytes.byteLength);
  let boundary: string;
  // Draws 16 random bytes, 32 hex digits, and draws again if the result occurs in the recording or
  // a field value, where it would end that part early.
  do boundary = `nerin-${randomBytes(16).toString('hex')}`;
  while (content.includes(boundary) || fields.some((field) => field.value.includes(boundary)));
  const head = fields
    .map(
      (field) =>
        `--${boundary}\r\nContent-Disposition: form-data; name="${field.name}"\r\n\r\n${field.value}\r\n`,
    )
    .join('');
  const fileHead =
    `--${boundary}\r\nContent-Disposition: form-data; name="${file.name}"; filename="${file.fileName}"\r\n` +
    `Content-Type: ${file.type}\r\n\r\n`;
  // Joined as bytes because audio is not valid UTF-8 and would be damaged by passing through a
  // string. The line break before the closing boundary belongs to the delimiter, not to the
  // recording.
  const body = Buffer.concat([
    Buffer.from(head + fileHead, 'utf8'),
    content,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { boundary, body };
}
