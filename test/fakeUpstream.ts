import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { PendingTimers } from './pendingTimers.ts';

/** One request as it reached the fake, bytes and header spelling untouched. */
export interface UpstreamRequestRecord {
  readonly method: string;
  /** Path and query exactly as sent. */
  readonly url: string;
  /** Names and values in the order and spelling they were sent. */
  readonly rawHeaders: readonly string[];
  /** Names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Buffer;
}

export interface UpstreamReply {
  /** Defaults to 200. */
  readonly status?: number;
  /** Defaults to `content-type: application/json; charset=UTF-8`. */
  readonly headers?: Readonly<Record<string, string>>;
  readonly body: string | Buffer;
  readonly delayMs?: number;
}

/** `hang`: take the request and never answer; `reset`: answer with a TCP reset. */
export type UpstreamFault = 'hang' | 'reset';

export type UpstreamHandler = (request: UpstreamRequestRecord) => UpstreamReply | UpstreamFault;

export interface FakeUpstream {
  /** Scheme, host and port, e.g. http://127.0.0.1:43121 */
  readonly url: string;
  readonly requests: readonly UpstreamRequestRecord[];
  /** How every request is answered from now on, whatever its path. */
  answer(handler: UpstreamHandler | UpstreamReply | UpstreamFault): void;
  /** Stops the fake and ends every open connection, hung ones included. */
  close(): Promise<void>;
}

/** A model service stand-in on 127.0.0.1 with a random port. */
export async function startFakeUpstream(
  initial: UpstreamHandler | UpstreamReply | UpstreamFault,
): Promise<FakeUpstream> {
  const requests: UpstreamRequestRecord[] = [];
  const timers = new PendingTimers();
  let handler = asHandler(initial);

  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const record: UpstreamRequestRecord = {
        method: request.method ?? '',
        url: request.url ?? '',
        rawHeaders: request.rawHeaders,
        headers: Object.fromEntries(
          Object.entries(request.headers).map(([name, value]) => [name, [value].flat().join(', ')]),
        ),
        body: Buffer.concat(chunks),
      };
      requests.push(record);
      const reply = handler(record);
      if (reply === 'hang') return;
      if (reply === 'reset') {
        request.socket.resetAndDestroy();
        return;
      }
      const send = (): void => {
        response.writeHead(
          reply.status ?? 200,
          reply.headers ?? { 'content-type': 'application/json; charset=UTF-8' },
        );
        response.end(reply.body);
      };
      timers.after(reply.delayMs, send);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    answer(next) {
      handler = asHandler(next);
    },
    close() {
      timers.cancelAll();
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      return closed;
    },
  };
}

function asHandler(answer: UpstreamHandler | UpstreamReply | UpstreamFault): UpstreamHandler {
  return typeof answer === 'function' ? answer : () => answer;
}
