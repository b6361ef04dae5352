/*
 * Sends the server a request body that never ends and checks that it is refused with 413 while
 * still being sent. One server with a throwaway certificate is started before the test and closed
 * after it. The page is loaded from that server, so the fetch inside it goes to the same origin
 * over TLS, which browsers require for HTTP/2.
 */
import { expect, test } from '@playwright/test';
import type { RunningServer } from '../server/app.ts';
import { makeTestCertificates, type TestCertificates } from '../test/tlsFiles.ts';
import { startAppServer } from './appServer.ts';
import { E2E_DIST_DIR, TEST_ACCESS_KEY } from './testKey.ts';

let certificates: TestCertificates;
let server: RunningServer;

test.beforeAll(async () => {
  certificates = makeTestCertificates(['localhost']);
  server = await startAppServer({
    distDir: E2E_DIST_DIR,
    env: {
      NERIN_TLS_CERT: certificates.certFile,
      NERIN_TLS_KEY: certificates.keyFile,
      NERIN_UPSTREAM: 'openai',
      NERIN_UPSTREAM_URL: 'http://127.0.0.1:9/v1',
      NERIN_UPSTREAM_MODEL: 'm',
      NERIN_ACCESS_KEY: TEST_ACCESS_KEY,
    },
  });
});

test.afterAll(async () => {
  // Either variable is still unset if the setup failed before reaching it, hence the optional
  // calls.
  await server?.close();
  certificates?.remove();
});

test.use({ ignoreHTTPSErrors: true });

test('a body over its limit, streamed over HTTP/2 without end, gets its 413 and is stopped', async ({
  page,
}) => {
  await page.goto(server.url);
  const outcome = await page.evaluate(async (key) => {
    // The resolver is lifted out of the promise so that the stream's cancel callback can settle
    // it.
    let cancelled: () => void = () => {};
    const isCancelled = new Promise<void>((resolve) => {
      cancelled = resolve;
    });
    // Endless: the answer can only come before the body's end, and the browser stops reading it only once the
    // server has ended the stream. A streamed body is sent over HTTP/2 only: over HTTP/1.1 the fetch fails.
    const body = new ReadableStream<Uint8Array>(
      {
        // With a high water mark of 0 a chunk is made only when the browser asks for one, so
        // nothing is queued ahead.
        pull: (controller) => controller.enqueue(new Uint8Array(64 * 1024).fill(0x20)),
        cancel: () => cancelled(),
      },
      { highWaterMark: 0 },
    );
    const response = await fetch(`/v1beta2/models/m:generateText?key=${key}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body,
      duplex: 'half',
    } as RequestInit);
    const answer = await response.json();
    // A server that answered but left the stream open would leave this promise pending, and the
    // test would time out.
    await isCancelled;
    return { status: response.status, answer };
  }, TEST_ACCESS_KEY);

  expect(outcome).toEqual({
    status: 413,
    answer: { error: expect.objectContaining({ code: 413, status: 'INVALID_ARGUMENT' }) },
  });
});
