/*
 * Checks the server over TLS: the protocol agreed by ALPN, the headers, the refusal of foreign
 * hosts, the time limit on a slow HTTP/2 body, and how open connections end when it closes. The
 * first tests share the server from `beforeAll` and reach it mostly through `http2Get` and
 * `http1Get`, which bring both protocols to one `Answer`, so that the same assertions fit either.
 * Tests that need other settings, or that close the server, start their own and close it in
 * `finally`. The certificates are shared by all of them, so they are removed last, in `afterAll`.
 */
import { connect as http2Connect, type IncomingHttpHeaders } from 'node:http2';
import { request as httpsRequest, type RequestOptions } from 'node:https';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GENERATE_TEXT_PATH } from '../../protocol/generateText.ts';
import { type BuiltApp, makeBuiltApp } from '../../test/builtApp.ts';
import { rawRequest } from '../../test/rawHttp.ts';
import { openSocket } from '../../test/rawSocket.ts';
import { makeTestCertificates, type TestCertificates } from '../../test/tlsFiles.ts';
import { type RunningServer, startServer } from '../app.ts';

let built: BuiltApp;
let certificates: TestCertificates;
let server: RunningServer;

beforeAll(async () => {
  built = makeBuiltApp();
  certificates = makeTestCertificates(['nerin.test', 'localhost']);
  server = await startServer({
    distDir: built.dir,
    log: () => {},
    env: { NERIN_TLS_CERT: certificates.certFile, NERIN_TLS_KEY: certificates.keyFile },
  });
});

afterAll(async () => {
  // Optional calls, as a failure in `beforeAll` can leave these unset, and a second error here
  // would hide the first.
  await server?.close();
  certificates?.remove();
  built?.remove();
});

interface Answer {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly body: string;
  /**
   * The protocol the TLS handshake settled on, or false when none was agreed; null when the client
   * has no value for it.
   */
  readonly alpn: string | false | null;
}

function http2Get(url: string, path: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const session = http2Connect(url, { ca: certificates.ca });
    // A failed connection or handshake shows on the session, a failed request on the stream;
    // whichever rejects first decides.
    session.on('error', reject);
    const stream = session.request({ ':path': path, accept: 'text/html' });
    let body = '';
    let headers: IncomingHttpHeaders = {};
    stream.on('response', (received) => {
      headers = received;
    });
    // Decodes across chunks, so a character split between two of them arrives whole.
    stream.setEncoding('utf8');
    stream.on('data', (chunk: string) => {
      body += chunk;
    });
    stream.on('end', () => {
      const alpn = session.alpnProtocol ?? null;
      session.close();
      resolve({ status: Number(headers[':status']), headers, body, alpn });
    });
    stream.on('error', reject);
    stream.end();
  });
}

function http1Get(url: string, path: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // `agent: false` gives the request a connection of its own, and offering just http/1.1 keeps a
    // server that also speaks h2 from choosing that.
    const outgoing = httpsRequest(
      `${url}${path}`,
      { ca: certificates.ca, agent: false, ALPNProtocols: ['http/1.1'] } as RequestOptions,
      (response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => {
          body += chunk;
        });
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body,
            alpn: (response.socket as { alpnProtocol?: string | false }).alpnProtocol ?? null,
          }),
        );
      },
    );
    outgoing.on('error', reject);
    outgoing.end();
  });
}

describe('with NERIN_TLS_CERT and NERIN_TLS_KEY', () => {
  it('serves https:// with its certificate', () => {
    expect(server.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
  });

  // Each row names the client function and the ALPN name it must end up with; the assertions below
  // are the same for both.
  it.each([
    ['HTTP/2', http2Get, 'h2'],
    ['HTTP/1.1', http1Get, 'http/1.1'],
  ])('answers %s with HSTS and the security headers', async (_name, get, alpn) => {
    const answer = await get(server.url, '/');
    expect(answer.alpn).toBe(alpn);
    expect(answer.status).toBe(200);
    expect(answer.body).toContain('<div id="root">');
    expect(answer.headers['strict-transport-security']).toBe('max-age=31536000');
    expect(answer.headers['content-security-policy']).toContain("default-src 'self'");
  });

  it('refuses a foreign host over HTTP/2 too', async () => {
    // The control case: under the name localhost the same path is served, so the 421 below comes
    // from the host alone.
    const answer = await http2Get(server.url.replace('127.0.0.1', 'localhost'), '/config.js');
    expect(answer.status).toBe(200);
    const session = http2Connect(server.url, { ca: certificates.ca });
    try {
      const status = await new Promise<number>((resolve, reject) => {
        // `:authority` is what HTTP/2 has in place of the Host header. Set by hand, it differs
        // from the address the session is connected to.
        const stream = session.request({ ':path': '/config.js', ':authority': 'evil.test' });
        stream.on('response', (headers) => resolve(Number(headers[':status'])));
        stream.on('error', reject);
        stream.resume();
        stream.end();
      });
      expect(status).toBe(421);
    } finally {
      session.close();
    }
  });
});

describe('HSTS over plain HTTP', () => {
  // Each row gives the server's environment, the request's headers and whether HSTS is expected.
  // It takes both a trusted sender and a forwarded https; the other rows lack one or both.
  it.each([
    ['is not sent directly', {}, {}, false],
    [
      'is not sent for a forwarded https from a client that is no trusted proxy',
      {},
      { 'x-forwarded-proto': 'https' },
      false,
    ],
    [
      'is sent for a forwarded https from the trusted proxy',
      { NERIN_TRUST_PROXY: '127.0.0.1' },
      { 'x-forwarded-proto': 'https' },
      true,
    ],
    [
      'is not sent for a forwarded http from the trusted proxy',
      { NERIN_TRUST_PROXY: '127.0.0.1' },
      { 'x-forwarded-proto': 'http' },
      false,
    ],
  ])('%s', async (_name, env, headers, sent) => {
    // No certificate in `env`, so this server speaks plain HTTP and can learn of https from the
    // forwarded header alone.
    const plain = await startServer({ distDir: built.dir, log: () => {}, env });
    try {
      const response = await rawRequest(`${plain.url}/`, { headers });
      expect(response.status).toBe(200);
      expect(response.headers['strict-transport-security']).toBe(sent ? 'max-age=31536000' : undefined);
    } finally {
      await plain.close();
    }
  });
});

describe('a slow HTTP/2 body', () => {
  it('is answered 408 once the request time is up', async () => {
    const slow = await startServer({
      distDir: built.dir,
      log: () => {},
      connectionLimits: { requestTimeoutMs: 500, timeoutCheckIntervalMs: 100 },
      env: {
        NERIN_TLS_CERT: certificates.certFile,
        NERIN_TLS_KEY: certificates.keyFile,
        NERIN_UPSTREAM: 'openai',
        NERIN_UPSTREAM_URL: 'http://127.0.0.1:9/v1',
        NERIN_UPSTREAM_MODEL: 'm',
        NERIN_ACCESS_KEY: 'k',
      },
    });
    const session = http2Connect(slow.url, { ca: certificates.ca });
    // `stream` is declared below, yet the callback cannot run before this synchronous code is
    // done, so it is set by the first write. A byte every 100 ms keeps the stream busy, which
    // shows that the 500 ms count for the whole body and not for a silence.
    const sending = setInterval(() => stream.write('{'), 100);
    const stream = session.request({
      ':method': 'POST',
      ':path': `${GENERATE_TEXT_PATH}?key=k`,
      'content-type': 'application/json',
    });
    try {
      const startedAt = Date.now();
      const status = await new Promise<number>((resolve, reject) => {
        stream.on('response', (headers) => resolve(Number(headers[':status'])));
        stream.on('error', reject);
        stream.resume();
      });
      expect(status).toBe(408);
      // Leaves wide room above the 500 ms for a slow machine, and still fails if the answer came
      // from some much longer limit.
      expect(Date.now() - startedAt).toBeLessThan(3_000);
    } finally {
      // Stopped first, so that nothing is written to the destroyed stream.
      clearInterval(sending);
      stream.destroy();
      session.close();
      await slow.close();
    }
  });
});

describe('closing', () => {
  const CUT_WITHIN_MS = 3_000;

  function startTlsServer(connectionLimits = {}): Promise<RunningServer> {
    return startServer({
      distDir: built.dir,
      log: () => {},
      connectionLimits,
      // The sign-in form reads its body: its request is in progress until the body is whole.
      env: {
        NERIN_TLS_CERT: certificates.certFile,
        NERIN_TLS_KEY: certificates.keyFile,
        NERIN_PASSPHRASE: 'a passphrase for the closing test',
      },
    });
  }

  it('ends connections in their handshake or yet to send a request, and lets a request in progress have its reply', async () => {
    const closing = await startTlsServer();
    // Four connections in four states: this one, opened without the CA, is still in its handshake;
    // `unused` is past it but silent; `sending` will be in the middle of a request; `session` is
    // an idle HTTP/2 session.
    const inHandshake = await openSocket(closing.url);
    const unused = await openSocket(closing.url, undefined, certificates.ca);
    const sending = await openSocket(closing.url, undefined, certificates.ca);
    const session = http2Connect(closing.url, { ca: certificates.ca });
    try {
      session.on('error', () => {});
      await new Promise((resolve) => session.once('connect', resolve));
      // Listened for before the server closes, or the event could be missed.
      const sessionClosed = new Promise((resolve) => session.once('close', resolve));
      sending.socket.write(
        'POST /sign-in HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/x-www-form-urlencoded\r\n',
      );
      // One byte of the two announced, so the server has to wait for the rest.
      sending.socket.write('Content-Length: 2\r\n\r\na');
      // Time for the server to read the request's head, so that the request is in progress when
      // closing begins.
      await new Promise((resolve) => setTimeout(resolve, 100));

      // Not awaited yet: the request in progress gets its last byte further down, and closing has
      // to let it finish.
      const closed = closing.close();
      // An empty string means that the connection ended without a byte from the server.
      await expect(inHandshake.closed(CUT_WITHIN_MS)).resolves.toBe('');
      await expect(unused.closed(CUT_WITHIN_MS)).resolves.toBe('');
      expect(sending.socket.destroyed).toBe(false);
      // Completes the body as `a=`.
      sending.socket.write('=');
      // Any status will do: what counts is that a reply came before the connection ended.
      await expect(sending.closed(CUT_WITHIN_MS)).resolves.toMatch(/^HTTP\/1\.1 \d{3} /);
      await closed;
      await sessionClosed;
    } finally {
      for (const opened of [inHandshake, unused, sending]) opened.socket.destroy();
      session.destroy();
      // Closes the server if the test failed before it did so; an error from this second call is
      // dropped, as it would hide the test's own.
      await closing.close().catch(() => {});
    }
  });

  it('drops a connection whose handshake is not done within the request time', async () => {
    const strict = await startTlsServer({ requestTimeoutMs: 500, timeoutCheckIntervalMs: 100 });
    // Sends nothing at all, not even the start of a handshake, so no HTTP request exists that
    // could be answered 408; the connection just ends.
    const silent = await openSocket(strict.url);
    try {
      await expect(silent.closed(CUT_WITHIN_MS)).resolves.toBe('');
    } finally {
      silent.socket.destroy();
      await strict.close();
    }
  });
});
