/*
 * Drives the connection limits over real loopback sockets and checks which connections get closed.
 * Each test fills places from several 127.0.0.x source addresses, with unfinished requests, which
 * may be cut, or with complete ones held by an upstream that never replies, which may not. Then a
 * further connection arrives, and the indexes of the destroyed sockets show who paid for it. The
 * first group runs the whole server, the second a bare HTTP server with the table alone, so that
 * its clients can be given IPv6 addresses. Servers and sockets collect in shared arrays that are
 * emptied after each test.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { GENERATE_TEXT_PATH } from '../../protocol/generateText.ts';
import { type BuiltApp, makeBuiltApp } from '../../test/builtApp.ts';
import { type FakeUpstream, startFakeUpstream } from '../../test/fakeUpstream.ts';
import { type OpenSocket, openSocket } from '../../test/rawSocket.ts';
import { type RunningServer, startServer } from '../app.ts';
import { connectionTable } from './connectionTable.ts';
import { clientAddress } from './limits/clientKey.ts';
import type { ServerLimits } from './nodeServer.ts';

const ACCESS_KEY = 'table-test-access-key';
/**
 * Ceiling for the polling loops below, which count it in steps of 20 ms.
 */
const WITHIN_MS = 3_000;

let built: BuiltApp;
let upstream: FakeUpstream;
/**
 * Typed by `close` alone, so that it holds the full servers of `serve` and the bare ones of
 * `serveTable` alike.
 */
const servers: { close(): Promise<void> }[] = [];
const sockets: OpenSocket[] = [];

beforeAll(async () => {
  built = makeBuiltApp();
  // Never answers: a bridge call to it is a request being answered for as long as the test needs.
  upstream = await startFakeUpstream('hang');
});

afterEach(async () => {
  // `splice(0)` empties the shared array as it hands the sockets over, so none is carried into the
  // next test.
  for (const opened of sockets.splice(0)) opened.socket.destroy();
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

afterAll(async () => {
  // Still undefined if `beforeAll` failed before assigning it; without `?.` the cleanup would add
  // a second error to the first.
  await upstream?.close();
  built?.remove();
});

async function serve(limits: Partial<ServerLimits>): Promise<RunningServer> {
  const server = await startServer({
    distDir: built.dir,
    log: () => {},
    connectionLimits: limits,
    env: {
      NERIN_UPSTREAM: 'gemini',
      NERIN_UPSTREAM_KEY: 'AIzaSyTableTestUpstreamKey',
      NERIN_UPSTREAM_URL: upstream.url,
      NERIN_ACCESS_KEY: ACCESS_KEY,
    },
  });
  servers.push(server);
  return server;
}

async function open(url: string, localAddress: string): Promise<OpenSocket> {
  const opened = await openSocket(url, localAddress);
  sockets.push(opened);
  return opened;
}

/** Connections that are still sending their headers, as a slow client's (or a flood's) are. */
async function slow(url: string, localAddress: string, count: number): Promise<OpenSocket[]> {
  const opened: OpenSocket[] = [];
  for (let index = 0; index < count; index += 1) {
    const socket = await open(url, localAddress);
    // The blank line that ends the headers is missing, so the server emits no 'request' for this
    // connection: its slot holds no requests and counts as unused since it was accepted.
    socket.socket.write('GET / HTTP/1.1\r\nHost: localhost\r\nX-Slow: ');
    opened.push(socket);
  }
  return opened;
}

/** Connections whose request has all arrived and waits for its reply (from the upstream that never answers). */
async function answering(url: string, localAddress: string, count: number): Promise<OpenSocket[]> {
  const opened: OpenSocket[] = [];
  const body = JSON.stringify({ prompt: { text: 'wait' } });
  // The upstream is shared by the tests and may have recorded earlier requests, so the target is
  // counted from what it holds now.
  const asked = upstream.requests.length + count;
  for (let index = 0; index < count; index += 1) {
    const socket = await open(url, localAddress);
    socket.socket.write(
      `POST ${GENERATE_TEXT_PATH}?key=${ACCESS_KEY} HTTP/1.1\r\nHost: localhost\r\n` +
        `Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    );
    opened.push(socket);
  }
  // A request seen by the upstream has been taken up by the server, so the test does not go on
  // while one is still arriving and could be shed. After about 3 s the wait ends without an error.
  for (let waited = 0; upstream.requests.length < asked && waited < WITHIN_MS; waited += 20) {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return opened;
}

/** Whether a fresh connection from `localAddress` gets `/config.js` answered. */
async function isServed(url: string, localAddress: string): Promise<boolean> {
  const opened = await open(url, localAddress);
  opened.socket.write('GET /config.js HTTP/1.1\r\nHost: localhost\r\n\r\n');
  // A closed connection gives false at once, one left open without a 200 only when the time is up.
  for (let waited = 0; waited < WITHIN_MS; waited += 20) {
    if (opened.received().startsWith('HTTP/1.1 200')) return true;
    if (opened.socket.destroyed) return false;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return false;
}

/** Which of `opened` the server has closed, after a moment for closes in flight to land. */
async function closedOnes(opened: readonly OpenSocket[]): Promise<number[]> {
  await new Promise((resolve) => setTimeout(resolve, 100));
  // Indexes follow the order of opening, and `slow` opens its connections one after another, so 0
  // is the one unused for longest.
  return opened.flatMap((socket, index) => (socket.socket.destroyed ? [index] : []));
}

describe('with every place taken', () => {
  // 9 + 13 + 9 + 9 fills all 40 places, with every client below its own cap of 16. The newcomer
  // holds none, so each holder qualifies for shedding, and the one with 13 comes first.
  it('serves a new visitor in place of the longest unused connection of the client holding the most', async () => {
    const server = await serve({ maxConnections: 40, perAddressConnections: 16 });
    const holders = [
      await slow(server.url, '127.0.0.2', 9),
      await slow(server.url, '127.0.0.3', 13),
      await slow(server.url, '127.0.0.4', 9),
      await slow(server.url, '127.0.0.5', 9),
    ];
    expect(await isServed(server.url, '127.0.0.1')).toBe(true);
    expect(await Promise.all(holders.map(closedOnes))).toEqual([[], [0], [], []]);
  });

  // Both clients hold enough places to qualify, but all six requests are complete, so
  // `longestUnused` finds nothing in either and `shed` returns false.
  it('never cuts a request being answered, and then refuses the newcomer', async () => {
    const server = await serve({ maxConnections: 6, perAddressConnections: 3 });
    const held = [
      ...(await answering(server.url, '127.0.0.2', 3)),
      ...(await answering(server.url, '127.0.0.3', 3)),
    ];
    expect(await isServed(server.url, '127.0.0.4')).toBe(false);
    expect(await closedOnes(held)).toEqual([]);
  });

  // The client with 4 is tried first and has no unused connection, so the search moves on to the
  // one with 2. That is just enough: a holder needs at least two more than the newcomer's 0.
  it('takes an unused place of a client with fewer before a busy one of a client with more', async () => {
    const server = await serve({ maxConnections: 6, perAddressConnections: 4 });
    const busy = await answering(server.url, '127.0.0.2', 4);
    const idle = await slow(server.url, '127.0.0.3', 2);
    expect(await isServed(server.url, '127.0.0.4')).toBe(true);
    expect(await closedOnes(busy)).toEqual([]);
    expect(await closedOnes(idle)).toEqual([0]);
  });

  // With one place each, the holders fall short of the two needed against a newcomer with none.
  // Taking one would only swap which client is shut out.
  it('does not take the only place of another client', async () => {
    const server = await serve({ maxConnections: 4, perAddressConnections: 4 });
    const others = [];
    for (const address of ['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5']) {
      others.push(...(await slow(server.url, address, 1)));
    }
    expect(await isServed(server.url, '127.0.0.6')).toBe(false);
    expect(await closedOnes(others)).toEqual([]);
  });
});

describe('clients by IPv6 /64', () => {
  // Loopback has ::1 only, so the test's IPv4 sources stand for these addresses.
  const STANDS_FOR: Record<string, string> = {
    '127.0.0.2': '2001:db8:1:2::a',
    '127.0.0.3': '2001:db8:1:2:ffff::b',
    '127.0.0.4': '2001:db8:1:3::a',
    '127.0.0.5': '::ffff:127.0.0.5',
  };

  async function serveTable(maxConnections: number, perClient: number): Promise<string> {
    const server: Server = createServer((_request, response) => response.end('ok'));
    connectionTable(server, {
      maxConnections,
      perClient,
      clientOf: (address) => clientAddress(STANDS_FOR[address] ?? address),
      isTrustedProxy: () => false,
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    servers.push({
      close: () =>
        new Promise((resolve) => {
          // `close` calls back only once the connections have ended, and those still sending
          // headers would hold it up.
          server.closeAllConnections();
          server.close(() => resolve());
        }),
    });
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }

  it('caps the connections of one /64 together', async () => {
    const url = await serveTable(10, 2);
    const held = [...(await slow(url, '127.0.0.2', 1)), ...(await slow(url, '127.0.0.3', 1))];
    // Only 2 of 10 places are taken, so it is the cap of 2 that closes this one: the two addresses
    // count as one client.
    const beyond = await open(url, '127.0.0.3');
    await expect(beyond.closed(WITHIN_MS)).resolves.toBe('');
    expect(await closedOnes(held)).toEqual([]);
    expect((await slow(url, '127.0.0.4', 2)).map((socket) => socket.socket.destroyed)).toEqual([
      false,
      false,
    ]);
  });

  it('sheds from the /64 that holds the most, whichever of its addresses opened it', async () => {
    const url = await serveTable(4, 4);
    const sameNetwork = [...(await slow(url, '127.0.0.2', 1)), ...(await slow(url, '127.0.0.3', 2))];
    const other = await slow(url, '127.0.0.4', 1);
    const newcomer = await slow(url, '127.0.0.5', 1);
    expect(await closedOnes(sameNetwork)).toEqual([0]);
    expect(await closedOnes([...other, ...newcomer])).toEqual([]);
  });
});
