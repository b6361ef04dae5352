import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STREAM_GENERATE_TEXT_PATH } from '../../protocol/textStream.ts';
import { type BuiltApp, makeBuiltApp } from '../../test/builtApp.ts';
import { type FakeUpstream, type StreamChunk, startFakeUpstream } from '../../test/fakeUpstream.ts';
import { callStream, type StreamCall, type StreamCallOptions } from '../../test/streamCall.ts';
import { makeTestCertificates, type TestCertificates } from '../../test/tlsFiles.ts';
import { geminiUpstreamEnv } from '../../test/upstreamEnv.ts';
import { type RunningServer, startServer } from '../app.ts';

const ACCESS_KEY = 'bridge-access-key_for-stream-transports';
const PIECES = ['One ', 'piece ', 'at ', 'a ', 'time.'];
// How long the fake waits for the caller to see a piece before it sends the next one anyway.
const SEEN_WITHIN_MS = 2_000;

let built: BuiltApp;
let certificates: TestCertificates;
let upstream: FakeUpstream;
let plain: RunningServer;
let tls: RunningServer;
const logLines: string[] = [];

beforeAll(async () => {
  built = makeBuiltApp();
  certificates = makeTestCertificates(['localhost']);
  upstream = await startFakeUpstream({ body: '{}' });
  const env = {
    ...geminiUpstreamEnv(upstream.url, 'AIzaSyUpstreamGeminiKey_for-transports0'),
    NERIN_ACCESS_KEY: ACCESS_KEY,
  };
  // A request must have arrived within 300 ms: a stream that runs longer must not be cut by that.
  const connectionLimits = { requestTimeoutMs: 300, timeoutCheckIntervalMs: 100 };
  const log = (line: string) => logLines.push(line);
  plain = await startServer({ distDir: built.dir, log, env, connectionLimits });
  tls = await startServer({
    distDir: built.dir,
    log,
    env: { ...env, NERIN_TLS_CERT: certificates.certFile, NERIN_TLS_KEY: certificates.keyFile },
    connectionLimits,
  });
});

afterAll(async () => {
  await plain?.close();
  await tls?.close();
  await upstream?.close();
  certificates?.remove();
  built?.remove();
});

const sse = (text: string, finishReason?: string): string =>
  `data: ${JSON.stringify({ candidates: [{ content: { parts: [{ text }] }, ...(finishReason ? { finishReason } : {}) }] })}\n\n`;

async function seen(call: () => StreamCall | undefined, count: number): Promise<boolean> {
  const deadline = Date.now() + SEEN_WITHIN_MS;
  while (Date.now() < deadline) {
    if ((call()?.events.length ?? 0) >= count) return true;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  return false;
}

describe('pieces reach the caller one by one, each before the upstream sends the next', () => {
  it.each<[string, () => RunningServer, Omit<StreamCallOptions, 'http2Ca'>, boolean]>([
    [
      'over HTTP/1.1, offering br and gzip',
      () => plain,
      { headers: { 'accept-encoding': 'br, gzip' } },
      false,
    ],
    ['over HTTP/2 with TLS, offering br', () => tls, { headers: { 'accept-encoding': 'br' } }, true],
    ['over HTTP/1.1 with TLS, offering gzip', () => tls, { headers: { 'accept-encoding': 'gzip' } }, false],
  ])(
    '%s, never compressed, outliving the time a request has to arrive',
    async (_case, server, options, isHttp2) => {
      let call: StreamCall | undefined;
      const late: number[] = [];
      const chunks: StreamChunk[] = PIECES.map((text, index) => ({
        bytes: sse(text, index === PIECES.length - 1 ? 'STOP' : undefined),
        // Spread over more than the 300 ms a request has to arrive in.
        afterMs: 100,
        after: async () => {
          if (index > 0 && !(await seen(() => call, index))) late.push(index);
        },
      }));
      upstream.answerStream({ chunks });
      const { url } = server();
      const target = `${url.startsWith('https') ? url.replace('127.0.0.1', 'localhost') : url}${STREAM_GENERATE_TEXT_PATH}?alt=sse&key=${ACCESS_KEY}`;
      call = callStream(target, {
        ...options,
        ...(isHttp2 ? { http2Ca: certificates.ca } : {}),
        ...(url.startsWith('https') && !isHttp2 ? { ca: certificates.ca } : {}),
      });
      const answer = await call.done;
      expect(late, 'pieces the caller had not seen when the next was sent').toEqual([]);
      expect(answer.status).toBe(200);
      expect(answer.headers['content-encoding']).toBeUndefined();
      expect(answer.events).toEqual([
        ...PIECES.map((text) => ({ type: 'piece', text })),
        { type: 'end', finishReason: 'STOP' },
      ]);
      expect(logLines).toEqual([]);
    },
  );
});

it('ends the upstream call at once when an HTTP/2 caller closes its stream midway', async () => {
  upstream.answerStream({ chunks: [{ bytes: sse('The sky ') }], ending: 'hang' });
  const streamsBefore = upstream.streams.length;
  const call = callStream(
    `${tls.url.replace('127.0.0.1', 'localhost')}${STREAM_GENERATE_TEXT_PATH}?alt=sse&key=${ACCESS_KEY}`,
    { http2Ca: certificates.ca },
  );
  await expect.poll(() => call.events.length).toBe(1);
  call.abort();
  await expect
    .poll(() => upstream.streams.slice(streamsBefore), { timeout: 1_000 })
    .toEqual([{ written: 1, closedByCaller: true }]);
  await expect.poll(() => logLines).toEqual(['bridge: 499 CANCELLED: The caller closed the connection.']);
  logLines.length = 0;
});
