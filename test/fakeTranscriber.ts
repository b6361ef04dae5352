import { TRANSCRIBE_PATH, transcriptionReplyJson } from '../protocol/transcription.ts';
import {
  asHandler,
  type RecordedRequest,
  type ReplyHandler,
  type ReplyScript,
  startFakeHttpServer,
} from './fakeHttpServer.ts';
import { answerPreflight, corsHeaders } from './fakeTextService.ts';

export const DEFAULT_TRANSCRIPT = 'Hello from the fake transcriber.';

export interface FakeTranscriber {
  /** The endpoint to configure: scheme, host and port, no trailing slash. */
  readonly url: string;
  /** The POSTs to the transcription path, in order of arrival. */
  readonly recordings: readonly RecordedRequest[];
  /** Sets how the transcription path is answered from now on. */
  reply(answer: ReplyScript): void;
  close(): Promise<void>;
}

/**
 * A transcription server on 127.0.0.1 speaking the page's side of the contract: a POST of the recording to
 * the transcription path answered with `{"text": DEFAULT_TRANSCRIPT}` until told otherwise, CORS included
 * for a page on another origin.
 */
export async function startFakeTranscriber(): Promise<FakeTranscriber> {
  const defaultReply = { body: transcriptionReplyJson(DEFAULT_TRANSCRIPT) };
  let handler: ReplyHandler = () => defaultReply;
  const server = await startFakeHttpServer(defaultReply, (exchange, fake) => {
    const { recorded, response } = exchange;
    if (recorded.url.split('?', 1)[0] !== TRANSCRIBE_PATH) {
      response.writeHead(404, { 'content-type': 'text/plain' }).end('Not Found');
    } else if (recorded.method === 'OPTIONS') {
      answerPreflight(exchange);
    } else {
      fake.answer(exchange, handler, corsHeaders(recorded));
    }
  });
  return {
    url: server.url,
    get recordings() {
      return server.requests.filter((request) => request.method === 'POST');
    },
    reply(answer) {
      handler = asHandler(answer);
    },
    close: () => server.close(),
  };
}

/** The container a recording's first bytes announce, or undefined for none of those the page records. */
export function containerOf(bytes: Uint8Array): 'webm' | 'ogg' | 'mp4' | undefined {
  const head = Buffer.from(bytes.subarray(0, 12));
  if (head.subarray(0, 4).equals(Buffer.from([0x1a, 0x45, 0xdf, 0xa3]))) return 'webm';
  if (head.subarray(0, 4).toString('latin1') === 'OggS') return 'ogg';
  if (head.subarray(4, 8).toString('latin1') === 'ftyp') return 'mp4';
  return undefined;
}

/**
 * The recording an OpenAI-compatible upstream received: the file of its `audio/transcriptions` form (field
 * "file"), with the type declared for it and its bytes.
 */
export function filePart(request: RecordedRequest): { type: string; bytes: Buffer } | undefined {
  if (!request.url.endsWith('/audio/transcriptions')) return undefined;
  const boundary = /boundary=(?:"([^"]+)"|([^;\s]+))/.exec(request.headers['content-type'] ?? '');
  const delimiter = `--${boundary?.[1] ?? boundary?.[2]}`;
  let start = request.body.indexOf(delimiter);
  while (start !== -1) {
    const next = request.body.indexOf(delimiter, start + delimiter.length);
    if (next === -1) return undefined;
    const part = request.body.subarray(start + delimiter.length + 2, next - 2);
    const split = part.indexOf('\r\n\r\n');
    const head = part.subarray(0, split).toString('latin1');
    if (/name="file"/.test(head)) {
      return { type: /content-type:\s*([^\r\n]+)/i.exec(head)?.[1] ?? '', bytes: part.subarray(split + 4) };
    }
    start = next;
  }
  return undefined;
}
