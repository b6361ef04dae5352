/*
 * Sends raw bytes and real TLS requests to a started HTTPS server and checks what comes back: a
 * redirect or a refusal for plain HTTP, silence for what is neither HTTP nor TLS, and normal pages
 * for TLS clients. Each test starts its own server through `serve` and records it, like the
 * sockets it opens, in shared arrays that are emptied after the test. The build and the
 * certificates are made once for the whole run.
 */
import { connect as http2Connect } from 'node:http2';
import { request as httpsRequest, type RequestOptions } from 'node:https';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type BuiltApp, makeBuiltApp } from '../../test/builtApp.ts';
import { type OpenSocket, openSocket } from '../../test/rawSocket.ts';
import { makeTestCertificates, type TestCertificates } from '../../test/tlsFiles.ts';
import { type RunningServer, startServer } from '../app.ts';
import type { ServerLimits } from './nodeServer.ts';

/**
 * Longer than the 400 ms request time one test sets, yet far under the 30 s of `DEFAULT_LIMITS`: a
 * connection left to that limit would fail the test.
 */
const CLOSED_WITHIN_MS = 2_000;

let built: BuiltApp;
let certificates: TestCertificates;
const servers: RunningServer[] = [];
const sockets: OpenSocket[] = [];

beforeAll(() => {
  built = makeBuiltApp();
  certificates = makeTestCertificates(['localhost']);
});

afterEach(async () => {
  // Sockets go before the servers, so that no server waits for a client still connected.
  // `splice(0)` empties the shared array as it hands over the entries, so the next test starts
  // with none.
  for (const opened of sockets.splice(0)) opened.socket.destroy();
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

afterAll(() => {
  certificates?.remove();
  built?.remove();
});

/**
 * `env` is spread last, so a test can add settings or replace the certificate paths; `limits`
 * names only what the test changes.
 */
async function serve(
  env: NodeJS.ProcessEnv = {},
  limits: Partial<ServerLimits> = {},
): Promise<RunningServer> {
  const server = await startServer({
    distDir: built.dir,
    log: () => {},
    connectionLimits: limits,
    env: { NERIN_TLS_CERT: certificates.certFile, NERIN_TLS_KEY: certificates.keyFile, ...env },
  });
  servers.push(server);
  return server;
}

/** A TCP connection to the HTTPS port that sends `bytes` as they are, in the clear. */
async function sendPlain(url: string, bytes: string, localAddress = '127.0.0.1'): Promise<OpenSocket> {
  const opened = await openSocket(url, localAddress);
  sockets.push(opened);
  opened.socket.write(Buffer.from(bytes, 'latin1'));
  return opened;
}

/** What the server sent before it closed the connection, which it must do at once. */
async function plainAnswer(url: string, bytes: string): Promise<string> {
  return (await sendPlain(url, bytes)).closed(CLOSED_WITHIN_MS);
}

const portOf = (server: RunningServer) => new URL(server.url).port;

describe('a plain HTTP request on the HTTPS port', () => {
  it.each([
    ['localhost', (port: string) => `localhost:${port}`],
    ['an address of the machine', (port: string) => `127.0.0.1:${port}`],
  ])('is redirected to https:// on its own Host when that is %s', async (_name, host) => {
    const server = await serve();
    const location = `https://${host(portOf(server))}/history?q=1`;
    const answer = await plainAnswer(
      server.url,
      `GET /history?q=1 HTTP/1.1\r\nHost: ${host(portOf(server))}\r\nUser-Agent: test\r\n\r\n`,
    );
    expect(answer).toMatch(/^HTTP\/1\.1 308 Permanent Redirect\r\n/);
    expect(answer).toContain(`\r\nlocation: ${location}\r\n`);
    expect(answer).toContain('\r\ncache-control: no-store\r\n');
    expect(answer).toContain('\r\nconnection: close\r\n');
    expect(answer.endsWith(`\r\n\r\nThis port speaks HTTPS: use ${location}.\n`)).toBe(true);
  });

  // With no public URL set there is no fallback, so a Host that fails `isOwnHost` leaves
  // `location` null and gives 400. The HTTP/1.0 row gets that far because the parser does not
  // require a Host.
  it.each([
    ['a foreign Host', 'GET /x HTTP/1.1\r\nHost: evil.test\r\n\r\n'],
    ['our name on a port not served', 'GET /x HTTP/1.1\r\nHost: localhost:1\r\n\r\n'],
    ['a Host that is no host name', 'GET /x HTTP/1.1\r\nHost: evil.test/path@localhost\r\n\r\n'],
    ['no Host', 'GET /x HTTP/1.0\r\n\r\n'],
  ])('with %s is refused, the Host not sent back', async (_name, request) => {
    const server = await serve();
    const answer = await plainAnswer(server.url, request);
    expect(answer).toMatch(/^HTTP\/1\.1 400 Bad Request\r\n/);
    expect(answer).not.toMatch(/location|evil|localhost:1/i);
    expect(answer.endsWith('\r\n\r\nThis port speaks HTTPS: use https:// in the address.\n')).toBe(true);
  });

  it('with a foreign Host is sent to the public URL instead', async () => {
    const server = await serve({ NERIN_PUBLIC_URL: 'https://nerin.example.com' });
    const answer = await plainAnswer(server.url, 'GET /a HTTP/1.1\r\nHost: evil.test\r\n\r\n');
    expect(answer).toMatch(/^HTTP\/1\.1 308 /);
    expect(answer).toContain('\r\nlocation: https://nerin.example.com/a\r\n');
    expect(answer).not.toContain('evil');
  });

  it.each([
    ['a target that is not a path', 'OPTIONS * HTTP/1.1'],
    ['an absolute target', 'GET http://evil.test/a HTTP/1.1'],
  ])('with %s is sent to the start page', async (_name, requestLine) => {
    const server = await serve();
    const answer = await plainAnswer(server.url, `${requestLine}\r\nHost: localhost\r\n\r\n`);
    expect(answer).toContain('\r\nlocation: https://localhost/\r\n');
  });

  it('to HEAD has the redirect without a body', async () => {
    const server = await serve();
    const answer = await plainAnswer(server.url, 'HEAD / HTTP/1.1\r\nHost: localhost\r\n\r\n');
    expect(answer).toMatch(/^HTTP\/1\.1 308 /);
    // Node leaves out the body passed to `end` for a HEAD request, so the blank line after the
    // headers comes last.
    expect(answer.endsWith('\r\n\r\n')).toBe(true);
  });
});

describe('what is neither TLS nor HTTP', () => {
  // Byte 0 is outside A to Z, so it is not taken for HTTP. The other rows begin with a capital and
  // reach the parser, which fails on each, the last because 9,000 bytes exceed its 8,192. The
  // `clientError` listener then destroys the socket, where Node's default would write an error
  // reply.
  it.each([
    ['a garbage first byte', '\x00\x01\x02\x03\r\n\r\n'],
    ['a capital that starts no request', 'Hello there\r\n\r\n'],
    ['HTTP/2 in the clear', 'PRI * HTTP/2.0\r\n\r\nSM\r\n\r\n'],
    ['a head over 8 KiB', `GET / HTTP/1.1\r\nHost: localhost\r\nX-Long: ${'a'.repeat(9_000)}\r\n\r\n`],
  ])('has its connection closed without a word: %s', async (_name, bytes) => {
    const server = await serve();
    await expect(plainAnswer(server.url, bytes)).resolves.toBe('');
  });
});

describe('limits', () => {
  it('cuts a plain HTTP head that never ends at the request time', async () => {
    const server = await serve({}, { requestTimeoutMs: 400 });
    const sentAt = Date.now();
    const slow = await sendPlain(server.url, 'GET / HTTP/1.1\r\nHost: loc');
    await expect(slow.closed(CLOSED_WITHIN_MS)).resolves.toBe('');
    // Waited for the rest of the head, not dropped at once.
    expect(Date.now() - sentAt).toBeGreaterThan(300);
  });

  it("counts against the client's connections, and takes none of its handshake turns", async () => {
    const server = await serve({}, { perAddressConnections: 2, perAddressHandshakes: 1 });
    // The head stays unfinished: a complete one would be answered and its connection closed,
    // freeing the place it has to hold.
    await sendPlain(server.url, 'GET / HTTP/1.1\r\n', '127.0.0.2');
    // Opens while the plain connection is still there, although there is just one handshake turn:
    // the plain one holds none.
    const secure = await openSocket(server.url, '127.0.0.2', certificates.ca);
    sockets.push(secure);
    // This head is complete and would earn a redirect, so the empty reply shows the connection was
    // refused as one over the limit of two.
    const third = await sendPlain(server.url, 'GET / HTTP/1.1\r\nHost: localhost\r\n\r\n', '127.0.0.2');
    await expect(third.closed(CLOSED_WITHIN_MS)).resolves.toBe('');
  });

  it('ends a plain HTTP connection still sending its head when the server closes', async () => {
    const server = await serve();
    const slow = await sendPlain(server.url, 'GET / HTTP/1.1\r\n');
    // A plain connection never completes a handshake, so it is still among the `handshaking`
    // sockets that closing destroys.
    await server.close();
    await expect(slow.closed(CLOSED_WITHIN_MS)).resolves.toBe('');
  });
});

describe('TLS clients on the same port', () => {
  it.each([
    [
      'HTTP/2',
      (url: string) =>
        new Promise<number>((resolve, reject) => {
          const session = http2Connect(url, { ca: certificates.ca });
          session.on('error', reject);
          const stream = session.request({ ':path': '/', accept: 'text/html' });
          stream.on('response', (headers) => {
            resolve(Number(headers[':status']));
            session.close();
          });
          stream.on('error', reject);
          // Unread data would keep the stream from ending, and the session's graceful close waits
          // for its streams.
          stream.resume();
          stream.end();
        }),
    ],
    [
      'HTTP/1.1',
      (url: string) =>
        new Promise<number>((resolve, reject) => {
          // Offering just `http/1.1` takes the server's `allowHTTP1` path, and `agent: false`
          // keeps the connection out of the shared pool.
          const options = { ca: certificates.ca, agent: false, ALPNProtocols: ['http/1.1'] };
          const outgoing = httpsRequest(`${url}/`, options as RequestOptions, (response) => {
            response.resume();
            resolve(response.statusCode ?? 0);
          });
          outgoing.on('error', reject);
          outgoing.end();
        }),
    ],
  ])('are served over %s as before', async (_name, get) => {
    const server = await serve();
    await expect(get(server.url)).resolves.toBe(200);
  });
});
