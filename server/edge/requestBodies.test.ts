/*
 * Checks when a request body is read, when it is ignored, and how a reply ends an upload that is
 * still going on. The first two groups inject whole requests into two apps, one set up with a
 * passphrase and one as a bridge, which are built once and shared. Injection uses no network
 * connection, so the last group starts real servers, leaves bodies unfinished over HTTP/1.1 and
 * HTTP/2, and watches how the connection or stream is ended. Each of those tests closes its own
 * client and server.
 */
import {
  type ClientHttp2Session,
  type ClientHttp2Stream,
  constants,
  connect as http2Connect,
} from 'node:http2';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BuiltApp, makeBuiltApp } from '../../test/builtApp.ts';
import { openSocket } from '../../test/rawSocket.ts';
import { makeTestCertificates, type TestCertificates } from '../../test/tlsFiles.ts';
import { buildApp, startServer } from '../app.ts';
import { serverConfigFromEnv } from '../config/config.ts';
import { networkConfigFromEnv } from '../config/networkConfig.ts';
import { DEFAULT_LIMITS } from './nodeServer.ts';

const PASSPHRASE = 'a passphrase for the body tests';
const ACCESS_KEY = 'bodies-test-key';
const SIGN_IN = { NERIN_PASSPHRASE: PASSPHRASE };
/**
 * No case expects an upstream answer: the requests to generateText end in 400 or 413, so nothing
 * has to listen at this address.
 */
const BRIDGE = {
  NERIN_UPSTREAM: 'openai',
  NERIN_UPSTREAM_URL: 'http://127.0.0.1:9/v1',
  NERIN_UPSTREAM_MODEL: 'm',
  NERIN_ACCESS_KEY: ACCESS_KEY,
};
const CUT_WITHIN_MS = 3_000;

let built: BuiltApp;
const apps: Record<'signIn' | 'bridge', FastifyInstance | undefined> = {
  signIn: undefined,
  bridge: undefined,
};

beforeAll(async () => {
  built = makeBuiltApp();
  const build = (env: NodeJS.ProcessEnv) =>
    buildApp(serverConfigFromEnv(env), {
      distDir: built.dir,
      log: () => {},
      network: networkConfigFromEnv({}),
      connectionLimits: { ...DEFAULT_LIMITS, maxConnections: 16 },
    });
  apps.signIn = await build(SIGN_IN);
  apps.bridge = await build(BRIDGE);
});

afterAll(async () => {
  await apps.signIn?.close();
  await apps.bridge?.close();
  built?.remove();
});

function post(which: keyof typeof apps, url: string, type: string, body: string) {
  const app = apps[which];
  if (app === undefined) throw new Error('no app');
  return app.inject({
    method: 'POST',
    url,
    headers: { host: 'localhost', 'content-type': type, 'sec-fetch-site': 'same-origin' },
    payload: body,
  });
}

const JSON_TYPE = 'application/json';
const FORM = 'application/x-www-form-urlencoded';
/** A megabyte and more of nesting: a parser would take its time over it, and it is over every limit. */
const DEEP = `${'['.repeat(600_000)}${']'.repeat(600_000)}`;

describe('a body sent where no route takes one', () => {
  // The status is the proof. A route that reads its body answers `DEEP` with 413, as the next
  // group shows, so a 404 or 401 here means the body had no say in the reply.
  it.each([
    ['JSON that does not parse, to an unknown path', 'signIn', '/no-such-form', JSON_TYPE, '{', 404],
    ['deep JSON over a megabyte, to an unknown path', 'bridge', '/no-such-form', JSON_TYPE, DEEP, 404],
    ['text of any type, to an app route', 'signIn', '/history', 'text/plain', 'x', 404],
    ['JSON to the sign-in form, which takes a form', 'signIn', '/sign-in', JSON_TYPE, DEEP, 401],
    [
      'JSON to a bridge method that takes no body',
      'bridge',
      `/v1beta2/models?key=${ACCESS_KEY}`,
      JSON_TYPE,
      DEEP,
      404,
    ],
  ] as const)('%s is neither parsed nor held to a limit', async (_name, which, url, type, body, status) => {
    expect((await post(which, url, type, body)).statusCode).toBe(status);
  });

  // The overlong form is 5,011 bytes: `passphrase=` and 5,000 letters. The right passphrase has
  // its spaces percent-encoded, so the 303 also shows that the form was decoded. The 100 brackets
  // are far smaller than `DEEP` with its 1,200,000, and their 400 comes from what they contain,
  // not from their size.
  it.each([
    [
      'the sign-in form over its few kilobytes',
      'signIn',
      '/sign-in',
      FORM,
      `passphrase=${'a'.repeat(5_000)}`,
      413,
    ],
    ['the sign-in form', 'signIn', '/sign-in', FORM, `passphrase=${encodeURIComponent(PASSPHRASE)}`, 303],
    [
      'deep JSON to generateText',
      'bridge',
      `/v1beta2/models/m:generateText?key=${ACCESS_KEY}`,
      JSON_TYPE,
      DEEP,
      413,
    ],
    [
      'JSON too deep to generateText',
      'bridge',
      `/v1beta2/models/m:generateText?key=${ACCESS_KEY}`,
      JSON_TYPE,
      '['.repeat(100),
      400,
    ],
  ] as const)('is read by the route that takes one: %s', async (_name, which, url, type, body, status) => {
    expect((await post(which, url, type, body)).statusCode).toBe(status);
  });
});

describe('a reply sent while the body is still on its way', () => {
  let certificates: TestCertificates;

  beforeAll(() => {
    certificates = makeTestCertificates(['localhost']);
  });

  afterAll(() => certificates?.remove());

  it('closes the HTTP/1.1 connection instead of reading the rest', async () => {
    const server = await startServer({ distDir: built.dir, log: () => {}, env: {} });
    const opened = await openSocket(server.url);
    try {
      // Announces 10,485,760 bytes but sends three, so a server that waited for the whole body
      // would keep the connection open past `CUT_WITHIN_MS`.
      opened.socket.write(
        'POST /no-such-form HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\n' +
          `Content-Length: ${10 * 1024 * 1024}\r\n\r\n[[[`,
      );
      const reply = await opened.closed(CUT_WITHIN_MS);
      expect(reply).toMatch(/^HTTP\/1\.1 404 /);
      expect(reply).toMatch(/\r\nconnection: close\r\n/i);
    } finally {
      // The client goes first, also after a failed expectation, so that closing the server does
      // not wait for it.
      opened.socket.destroy();
      await server.close();
    }
  });

  it('ends the HTTP/2 stream, asking the client to stop sending', async () => {
    const server = await startServer({
      distDir: built.dir,
      log: () => {},
      env: { NERIN_TLS_CERT: certificates.certFile, NERIN_TLS_KEY: certificates.keyFile },
    });
    const session = http2Connect(server.url, { ca: certificates.ca });
    // An `error` event without a listener would be thrown; with this one, the expectations below
    // decide the result.
    session.on('error', () => {});
    try {
      const stream = session.request({
        ':method': 'POST',
        ':path': '/no-such-form',
        'content-type': 'application/json',
      });
      stream.on('error', () => {});
      // `end` is never called, so the client's side stays open and it is for the server to finish
      // the exchange.
      stream.write('[[[');
      const status = await new Promise<number>((resolve) =>
        stream.once('response', (headers) => resolve(Number(headers[':status']))),
      );
      // An unread answer would hold back the stream's `close`, so its data is read and dropped.
      stream.resume();
      const closed = new Promise<number>((resolve) => stream.once('close', () => resolve(stream.rstCode)));
      expect(status).toBe(404);
      await expect(closed).resolves.toBe(constants.NGHTTP2_NO_ERROR);
    } finally {
      session.destroy();
      await server.close();
    }
  });

  /** The status and body of a stream's answer, read to its end. */
  async function answerOf(stream: ClientHttp2Stream): Promise<{ status: number; body: string }> {
    const chunks: Buffer[] = [];
    // Attached before the first wait so that no chunk is missed; it also sets the stream flowing,
    // without which `end` would not come. The chunks are joined before decoding, since a character
    // may be split between two.
    stream.on('data', (chunk: Buffer) => chunks.push(chunk));
    const status = await new Promise<number>((resolve) =>
      stream.once('response', (headers) => resolve(Number(headers[':status']))),
    );
    await new Promise((resolve) => stream.once('end', resolve));
    return { status, body: Buffer.concat(chunks).toString('utf8') };
  }

  const OVER_LIMIT = 8 * 1024 * 1024;
  // A body far over the bridge's limit, written at once or chunk by chunk as flow control lets it through;
  // either way the client never ends it, so only the server can end the exchange.
  it.each<[string, (stream: ClientHttp2Stream, isReset: () => boolean) => void]>([
    ['written at once', (stream) => stream.write(Buffer.alloc(OVER_LIMIT, 0x20))],
    [
      'written as the window opens',
      (stream, isReset) => {
        let written = 0;
        const pump = (): void => {
          // At most 512 writes of 16 KiB make up the 8 MiB. When `write` returns false the
          // client's buffer is full, so the loop stops and `drain` starts it again, with `written`
          // carried over. The reset check keeps it from writing to a stream that is already gone.
          while (!isReset() && written < OVER_LIMIT) {
            written += 16 * 1024;
            if (!stream.write(Buffer.alloc(16 * 1024, 0x20))) {
              stream.once('drain', pump);
              return;
            }
          }
        };
        pump();
      },
    ],
  ])(
    'answers a body over its limit %s with 413 and resets its stream before the body is sent',
    async (_case, send) => {
      const server = await startServer({
        distDir: built.dir,
        log: () => {},
        env: { ...BRIDGE, NERIN_TLS_CERT: certificates.certFile, NERIN_TLS_KEY: certificates.keyFile },
      });
      let session: ClientHttp2Session | undefined;
      const warnings: string[] = [];
      const warned = (warning: Error) => warnings.push(warning.message);
      // The server runs in this process, so its warnings arrive here too. The listener is removed
      // in `finally`, or it would go on collecting those of later tests.
      process.on('warning', warned);
      try {
        session = http2Connect(server.url, { ca: certificates.ca });
        session.on('error', () => {});
        const stream = session.request({
          ':method': 'POST',
          ':path': `/v1beta2/models/m:generateText?key=${ACCESS_KEY}`,
          'content-type': JSON_TYPE,
        });
        stream.on('error', () => {});
        let resetWhileSending: { rstCode: number; unsent: number } | undefined;
        // Listens before anything is sent, so the reset cannot slip by. `aborted` fires only while
        // the client's side is still open, which holds here because neither `send` ends the
        // stream. The figures are taken inside the event, before the stream's buffer can change
        // any further.
        const reset = new Promise<void>((resolve) =>
          stream.once('aborted', () => {
            resetWhileSending = { rstCode: stream.rstCode, unsent: stream.writableLength };
            resolve();
          }),
        );
        send(stream, () => resetWhileSending !== undefined);
        const answer = await answerOf(stream);
        // The answer can be complete before the reset arrives, and the checks below need both.
        await reset;

        expect(answer.status).toBe(413);
        expect(JSON.parse(answer.body)).toMatchObject({ error: { code: 413 } });
        // NO_ERROR: stop sending, the answer stands. What the client still holds back was never read.
        expect(resetWhileSending?.rstCode).toBe(constants.NGHTTP2_NO_ERROR);
        expect(resetWhileSending?.unsent).toBeGreaterThan(0);
        // The session goes on: the next stream is answered as usual.
        const next = session.request({ ':path': '/' });
        next.end();
        expect((await answerOf(next)).status).toBe(200);
        // No header HTTP/2 has no room for, which Node would drop with a warning in the server's output.
        expect(warnings).toEqual([]);
      } finally {
        process.off('warning', warned);
        session?.destroy();
        await server.close();
      }
    },
  );
});
