/*
 * Talks to the server over raw sockets, as the tests depend on the exact bytes of a reply, on
 * requests sent in pieces or malformed, and on the moment a connection ends, which an HTTP client
 * would hide or prevent. `serve` and `open` record what they start, and `afterEach` destroys the
 * sockets before it closes the servers. `received()` gives the text so far and `closed()` the
 * whole text once the connection has ended, so an empty string there means it was cut without a
 * reply.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { GENERATE_TEXT_PATH } from '../../protocol/generateText.ts';
import { type BuiltApp, makeBuiltApp } from '../../test/builtApp.ts';
import { type OpenSocket, openSocket, trickle } from '../../test/rawSocket.ts';
import { type RunningServer, startServer } from '../app.ts';
import type { ServerLimits } from './nodeServer.ts';

// The real limits are 30 s (cut by 45 s), 5 s idle; the same code runs here with shorter ones.
const LIMITS: Partial<ServerLimits> = {
  requestTimeoutMs: 600,
  timeoutCheckIntervalMs: 100,
  keepAliveTimeoutMs: 300,
  maxConnections: 6,
  perAddressConnections: 3,
};
/**
 * The longest wait for a cut: several times the 600 ms request time with its 100 ms check
 * interval, to leave room for a slow machine.
 */
const CUT_WITHIN_MS = 3_000;

let built: BuiltApp;
const servers: RunningServer[] = [];
const sockets: OpenSocket[] = [];

async function serve(env: NodeJS.ProcessEnv = {}, limits = LIMITS): Promise<RunningServer> {
  // `limits` replaces `LIMITS` as a whole; a caller that changes a few values has to spread
  // `LIMITS` itself.
  const server = await startServer({ distDir: built.dir, log: () => {}, env, connectionLimits: limits });
  servers.push(server);
  return server;
}

async function open(server: RunningServer, localAddress?: string): Promise<OpenSocket> {
  const opened = await openSocket(server.url, localAddress);
  sockets.push(opened);
  return opened;
}

/** Whether the server still serves on this connection: one full request, answered. */
async function answers(opened: OpenSocket): Promise<boolean> {
  opened.socket.write(`GET /config.js HTTP/1.1\r\nHost: ${new URL('http://localhost').host}\r\n\r\n`);
  for (let waited = 0; waited < CUT_WITHIN_MS; waited += 20) {
    // Looks at the start of everything received, so it judges the first reply on a connection.
    // Called twice on one socket, it would find the old reply and return true. Checked before
    // `destroyed`, so a reply followed by a close still counts.
    if (opened.received().startsWith('HTTP/1.1 200')) return true;
    if (opened.socket.destroyed) return false;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return false;
}

function expectSecurityHeaders(reply: string): void {
  // The leading line break ties each match to the start of a header line; header names may come in
  // any case.
  expect(reply).toMatch(/\r\ncontent-security-policy: default-src 'self'/i);
  expect(reply).toMatch(/\r\nx-content-type-options: nosniff/i);
  expect(reply).toMatch(/\r\nreferrer-policy: no-referrer/i);
}

beforeAll(() => {
  built = makeBuiltApp();
});

afterEach(async () => {
  for (const opened of sockets.splice(0)) opened.socket.destroy();
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

afterAll(() => {
  built?.remove();
});

describe('time limits', () => {
  it.each([
    ['headers', 'GET / HTTP/1.1\r\nHost: localhost\r\nAccept: text/html\r\nX-Slow: 1234567890\r\n\r\n'],
    [
      'a body',
      `POST ${GENERATE_TEXT_PATH}?key=k HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\n` +
        `Content-Length: 60\r\n\r\n${'{"prompt":{"text":"one byte at a time, slower than allowed"}}'}`,
    ],
  ])('cut slow %s with 408, with the security headers, and close', async (_name, request) => {
    const server = await serve({
      NERIN_UPSTREAM: 'openai',
      NERIN_UPSTREAM_URL: 'http://127.0.0.1:9/v1',
      NERIN_UPSTREAM_MODEL: 'm',
      NERIN_ACCESS_KEY: 'k',
    });
    const opened = await open(server);
    // Ends the sending once the connection is cut or the test has failed; `finally` then waits for
    // it, so no write runs on into the next test.
    const stop = new AbortController();
    const sending = trickle(opened.socket, request, 50, stop.signal);
    try {
      const reply = await opened.closed(CUT_WITHIN_MS);
      expect(reply).toMatch(/^HTTP\/1\.1 408 Request Timeout\r\n/);
      expectSecurityHeaders(reply);
      // Part of the slow body's text: the reply must not repeat what was sent.
      expect(reply).not.toContain('one byte');
    } finally {
      stop.abort();
      await sending;
    }
  });

  it('closes an idle keep-alive connection', async () => {
    const server = await serve();
    const opened = await open(server);
    // One answered request makes the connection a kept-alive one, to which the idle limit of 300
    // ms applies.
    expect(await answers(opened)).toBe(true);
    await expect(opened.closed(CUT_WITHIN_MS)).resolves.toMatch(/^HTTP\/1\.1 200/);
  });
});

describe('connection limits', () => {
  it('refuses connections beyond the per-address cap, from that address only', async () => {
    const server = await serve();
    // Fills the cap of three for this address. The total of six still has room, so the next
    // refusal is due to the address.
    const held = [await open(server), await open(server), await open(server)];
    const refused = await open(server);
    await expect(refused.closed(CUT_WITHIN_MS)).resolves.toBe('');
    expect(await answers(await open(server, '127.0.0.2'))).toBe(true);
    held[0]?.socket.destroy();
    // The server needs a moment to see the close before the place is free again.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await answers(await open(server))).toBe(true);
  });

  it('exempts a trusted proxy from the per-address cap, not from the total', async () => {
    // Time limits long enough that none of the held connections ends on its own meanwhile.
    const server = await serve(
      { NERIN_TRUST_PROXY: '127.0.0.1' },
      { ...LIMITS, requestTimeoutMs: 10_000, keepAliveTimeoutMs: 10_000 },
    );
    const held: OpenSocket[] = [];
    // Six connections are twice the per-address cap and exactly the total.
    for (let index = 0; index < 6; index += 1) held.push(await open(server));
    // The sixth has now been used, which leaves the first five as the unused ones.
    expect(await answers(held[5] as OpenSocket)).toBe(true);
    // The table is full: a newcomer takes the place of the proxy's longest unused connection.
    expect(await answers(await open(server, '127.0.0.3'))).toBe(true);
    // The oldest unused connection gives way, without a reply; the five opened after it stay.
    await expect(held[0]?.closed(CUT_WITHIN_MS)).resolves.toBe('');
    expect(held.slice(1).map((opened) => opened.socket.destroyed)).toEqual([
      false,
      false,
      false,
      false,
      false,
    ]);
  });
});

describe('closing', () => {
  it('ends a connection that has not sent a request yet, and lets a request in progress have its reply', async () => {
    // The sign-in form reads its body: its request is in progress until the body is whole.
    const server = await serve({ NERIN_PASSPHRASE: 'a passphrase for the closing test' });
    const unused = await open(server);
    const sending = await open(server);
    sending.socket.write(
      'POST /sign-in HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/x-www-form-urlencoded\r\n',
    );
    // One byte of the announced two: the request stays in progress until the `=` below completes
    // the body.
    sending.socket.write('Content-Length: 2\r\n\r\na');
    await new Promise((resolve) => setTimeout(resolve, 100));

    // Awaited at the end, since the request in progress must first get its last byte and its
    // reply.
    const closing = server.close();
    await expect(unused.closed(CUT_WITHIN_MS)).resolves.toBe('');
    expect(sending.socket.destroyed).toBe(false);
    sending.socket.write('=');
    await expect(sending.closed(CUT_WITHIN_MS)).resolves.toMatch(/^HTTP\/1\.1 \d{3} /);
    await closing;
  });
});

describe('requests over one connection', () => {
  it('answers many pipelined requests in order, whatever waits for a later turn, and other clients too', async () => {
    const server = await serve();
    const opened = await open(server);
    // Every third path is missing, so 200 replies of 200 and 100 of 404 are due in a fixed
    // pattern, and a reply out of turn shows in the comparison.
    const paths = Array.from({ length: 300 }, (_, index) => (index % 3 === 2 ? '/missing.js' : '/config.js'));
    opened.socket.write(paths.map((path) => `GET ${path} HTTP/1.1\r\nHost: localhost\r\n\r\n`).join(''));
    // Asked while the 300 requests are under way: one busy connection must not keep another client
    // from being served.
    expect(await answers(await open(server, '127.0.0.2'))).toBe(true);
    const statuses = () => [...opened.received().matchAll(/HTTP\/1\.1 (\d{3}) /g)].map((match) => match[1]);
    // Ends when the replies are in or the time is up; in the second case the comparison below
    // fails and shows how far they got.
    for (let waited = 0; statuses().length < paths.length && waited < CUT_WITHIN_MS; waited += 20) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(statuses()).toEqual(paths.map((path) => (path === '/config.js' ? '200' : '404')));
  });
});

describe('replies to requests the framework refuses', () => {
  // Each request carries a marker (`alert`, `%E0` or a run of `a`) that the last assertion looks
  // for in the reply. The 20,000 letters exceed Node's default limit of 16 KiB for the headers.
  it.each([
    [
      'a malformed URL',
      400,
      'GET /%E0%A4%A%3Cscript%3Ealert(1)%3C/script%3E HTTP/1.1\r\nHost: localhost\r\n\r\n',
    ],
    ['a malformed request line', 400, 'GET /<script>alert(1)</script> HTTP/9.9\r\nHost: localhost\r\n\r\n'],
    [
      'headers too large',
      431,
      `GET / HTTP/1.1\r\nHost: localhost\r\nX-Big: alert${'a'.repeat(20_000)}\r\n\r\n`,
    ],
  ])('%s: %i with the security headers, echoing nothing', async (_name, status, request) => {
    const server = await serve();
    const opened = await open(server);
    opened.socket.write(request);
    // Waits for the end of the connection, so the test also requires that the server closes it
    // after such a reply.
    const reply = await opened.closed(CUT_WITHIN_MS);
    expect(reply).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    expectSecurityHeaders(reply);
    expect(reply).not.toMatch(/alert|%E0|aaaa/i);
  });
});
