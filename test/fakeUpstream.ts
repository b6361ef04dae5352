import {
  asHandler,
  type RecordedRequest,
  type ReplyHandler,
  type ReplyScript,
  startFakeHttpServer,
} from './fakeHttpServer.ts';

export interface FakeUpstream {
  /** Scheme, host and port, e.g. http://127.0.0.1:43121 */
  readonly url: string;
  readonly requests: readonly RecordedRequest[];
  /** How every request is answered from now on, whatever its path. */
  answer(script: ReplyScript): void;
  /** Stops the fake and ends every open connection, hung ones included; calling it again is harmless. */
  close(): Promise<void>;
}

/** A model service stand-in on 127.0.0.1 with a free port, answering every request by `initial` until told otherwise. */
export async function startFakeUpstream(initial: ReplyScript): Promise<FakeUpstream> {
  let handler: ReplyHandler = asHandler(initial);
  const server = await startFakeHttpServer({ body: '{}' }, (exchange, fake) => {
    fake.answer(exchange, handler);
  });
  return {
    url: server.url,
    requests: server.requests,
    answer(script) {
      handler = asHandler(script);
    },
    close: () => server.close(),
  };
}
