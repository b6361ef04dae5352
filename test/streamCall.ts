import { type IncomingHttpHeaders, request } from 'node:http';
import { connect as http2Connect } from 'node:http2';
import { request as httpsRequest } from 'node:https';
import { createStreamReader, type StreamEvent } from '../protocol/textStream.ts';

export interface StreamAnswer {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  /** The bytes as sent, not decompressed. */
  readonly body: Buffer;
  /** The events, read as the bytes came. */
  readonly events: readonly StreamEvent[];
}

/** A streamGenerateText call in progress. */
export interface StreamCall {
  /** The events read so far, growing as they arrive. */
  readonly events: readonly StreamEvent[];
  /** Settles once the reply has ended or the connection has closed. */
  readonly done: Promise<StreamAnswer>;
  /** Goes away: closes the connection (with HTTP/2, the stream) mid-reply. */
  abort(): void;
}

export interface StreamCallOptions {
  readonly body?: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly localAddress?: string;
  /** Calls over HTTP/2 with this certificate authority; HTTP/1.1 on a connection of its own otherwise. */
  readonly http2Ca?: Buffer;
  /** The certificate authority of an HTTPS server called over HTTP/1.1. */
  readonly ca?: Buffer;
  /** Where a piece's text is: `output` (streamGenerateText, the default) or `content` (streamGenerateMessage). */
  readonly member?: 'output' | 'content';
}

/** Posts to `url` and reads the reply's events as they arrive, with the page's own reader. */
export function callStream(url: string, options: StreamCallOptions = {}): StreamCall {
  const events: StreamEvent[] = [];
  const reader = createStreamReader(options.member);
  const chunks: Buffer[] = [];
  const headers = { 'content-type': 'application/json', ...options.headers };
  const body = options.body ?? JSON.stringify({ prompt: { text: 'Why is the sky blue?' } });
  const take = (chunk: Buffer): void => {
    chunks.push(chunk);
    // Only an event stream holds events; a JSON reply is read whole.
    events.push(...reader.push(chunk));
  };
  let abort: () => void = () => {};
  let status = 0;
  let received: IncomingHttpHeaders = {};
  const done = new Promise<StreamAnswer>((resolve, reject) => {
    const settle = (): void => resolve({ status, headers: received, body: Buffer.concat(chunks), events });
    if (options.http2Ca !== undefined) {
      const { origin, pathname, search } = new URL(url);
      const session = http2Connect(origin, { ca: options.http2Ca });
      session.on('error', reject);
      const stream = session.request({ ':method': 'POST', ':path': `${pathname}${search}`, ...headers });
      stream.on('response', (responseHeaders) => {
        status = Number(responseHeaders[':status']);
        received = responseHeaders;
      });
      stream.on('data', take);
      stream.on('close', () => {
        session.close();
        settle();
      });
      stream.on('error', () => {});
      stream.end(body);
      abort = () => stream.close();
      return;
    }
    const outgoing = (url.startsWith('https:') ? httpsRequest : request)(
      url,
      {
        method: 'POST',
        headers,
        agent: false,
        ...(options.localAddress === undefined ? {} : { localAddress: options.localAddress }),
        ...(options.ca === undefined ? {} : { ca: options.ca, ALPNProtocols: ['http/1.1'] }),
      },
      (response) => {
        status = response.statusCode ?? 0;
        received = response.headers;
        response.on('data', take);
        response.on('close', settle);
        response.on('error', () => {});
      },
    );
    // Going away on purpose ends the call with what had come.
    outgoing.on('error', (error) => (status === 0 ? reject(error) : settle()));
    outgoing.end(body);
    abort = () => outgoing.destroy();
  });
  return { events, done, abort: () => abort() };
}

/** The text of every piece, joined. */
export function textOf(events: readonly StreamEvent[]): string {
  return events.map((event) => (event.type === 'piece' ? event.text : '')).join('');
}

/** The last event, which tells how the stream ended. */
export function lastOf(events: readonly StreamEvent[]): StreamEvent | undefined {
  return events.at(-1);
}
