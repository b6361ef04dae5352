/*
 * Starts one TLS server in front of a fake Gemini upstream and posts recordings to it over HTTP/2.
 * One case expects the transcript back; the other sends more than the limit without ending its
 * body, and expects a 413, a reset stream and no call upstream. Server and fake are shared by both
 * cases, while each opens its own session and destroys it in `finally`.
 */
import { constants, connect as http2Connect } from 'node:http2';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TRANSCRIBE_PATH } from '../../protocol/transcription.ts';
import { type BuiltApp, makeBuiltApp } from '../../test/builtApp.ts';
import { type FakeUpstream, startFakeUpstream } from '../../test/fakeUpstream.ts';
import { recordingBytes, SPOKEN_WORDS } from '../../test/recordings.ts';
import { fixtureBody } from '../../test/serviceFixtures.ts';
import { makeTestCertificates, type TestCertificates } from '../../test/tlsFiles.ts';
import { type RunningServer, startServer } from '../app.ts';

const ACCESS_KEY = 'bridge-access-key_for-http2-transcribing';
/**
 * 65,536 bytes, handed to the server as its limit. The oversized case writes twice that, 131,072
 * bytes.
 */
const MAX_BYTES = 64 * 1024;

let built: BuiltApp;
let certificates: TestCertificates;
let upstream: FakeUpstream;
let server: RunningServer;

beforeAll(async () => {
  built = makeBuiltApp();
  certificates = makeTestCertificates(['localhost']);
  // Started before the server, whose settings need its address.
  upstream = await startFakeUpstream({ body: fixtureBody('gemini-generateContent-transcription-response') });
  server = await startServer({
    distDir: built.dir,
    log: () => {},
    env: {
      NERIN_TLS_CERT: certificates.certFile,
      NERIN_TLS_KEY: certificates.keyFile,
      NERIN_ACCESS_KEY: ACCESS_KEY,
      NERIN_UPSTREAM: 'gemini',
      NERIN_UPSTREAM_KEY: 'AIzaSyHttp2TranscribeKey-for-the-tests',
      NERIN_UPSTREAM_URL: upstream.url,
      NERIN_TRANSCRIBE_MAX_BYTES: String(MAX_BYTES),
    },
  });
});

afterAll(async () => {
  // `?.` because a failed `beforeAll` may leave the later variables unset; what was started is
  // still released.
  await server?.close();
  await upstream?.close();
  certificates?.remove();
  built?.remove();
});

describe('a recording over HTTP/2', () => {
  it('is transcribed as over HTTP/1.1', async () => {
    const session = http2Connect(server.url, { ca: certificates.ca });
    session.on('error', () => {});
    try {
      const stream = session.request({
        ':method': 'POST',
        ':path': `${TRANSCRIBE_PATH}?key=${ACCESS_KEY}`,
        'content-type': 'audio/webm;codecs=opus',
      });
      stream.end(recordingBytes('recording-chromium-opus.webm'));
      const chunks: Buffer[] = [];
      // Also sets the stream flowing: with nobody reading the body, `end` below would not come.
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      const status = await new Promise<number>((resolve) =>
        stream.once('response', (headers) => resolve(Number(headers[':status']))),
      );
      await new Promise((resolve) => stream.once('end', resolve));
      expect(status).toBe(200);
      expect(JSON.parse(Buffer.concat(chunks).toString('utf8'))).toEqual({ text: SPOKEN_WORDS });
    } finally {
      session.destroy();
    }
  });

  it('over the limit is answered 413 and its stream ended while the client still sends', async () => {
    // The fake keeps the requests of earlier cases, so the count is compared, not expected to be
    // zero.
    const before = upstream.requests.length;
    const session = http2Connect(server.url, { ca: certificates.ca });
    session.on('error', () => {});
    try {
      const stream = session.request({
        ':method': 'POST',
        ':path': `${TRANSCRIBE_PATH}?key=${ACCESS_KEY}`,
        'content-type': 'audio/webm',
      });
      stream.on('error', () => {});
      // Ended by the server, not left open for the client to fill. The reset is what ends it: Node's client
      // keeps a reset stream open while it still holds body back for want of window, until its session goes.
      const reset = new Promise<number>((resolve) => stream.once('aborted', () => resolve(stream.rstCode)));
      // More than the limit, and no end: the server must not wait for one.
      stream.write(Buffer.alloc(2 * MAX_BYTES, 1));
      const status = await new Promise<number>((resolve) =>
        stream.once('response', (headers) => resolve(Number(headers[':status']))),
      );
      stream.resume();
      expect(status).toBe(413);
      // NO_ERROR marks a reset that follows a complete reply: the client should stop sending, but
      // nothing failed. If no reset comes, the promise stays pending and the case times out.
      await expect(reset).resolves.toBe(constants.NGHTTP2_NO_ERROR);
    } finally {
      session.destroy();
    }
    // The recording was refused before any of it reached the model service.
    expect(upstream.requests.length).toBe(before);
  });
});
