import { connect as http2Connect } from 'node:http2';
import { type TLSSocket, connect as tlsConnect } from 'node:tls';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type BuiltApp, makeBuiltApp } from '../../test/builtApp.ts';
import { type OpenSocket, openSocket } from '../../test/rawSocket.ts';
import { makeTestCertificates, type TestCertificates } from '../../test/tlsFiles.ts';
import { type RunningServer, startServer } from '../app.ts';
import type { ServerLimits } from './nodeServer.ts';

let built: BuiltApp;
let certificates: TestCertificates;
const servers: RunningServer[] = [];
const sockets: { destroy(): void }[] = [];

beforeAll(() => {
  built = makeBuiltApp();
  certificates = makeTestCertificates(['localhost']);
});

afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

afterAll(() => {
  certificates?.remove();
  built?.remove();
});

async function serve(limits: Partial<ServerLimits> = {}, files = certificates): Promise<RunningServer> {
  const server = await startServer({
    distDir: built.dir,
    log: () => {},
    connectionLimits: limits,
    env: { NERIN_TLS_CERT: files.certFile, NERIN_TLS_KEY: files.keyFile },
  });
  servers.push(server);
  return server;
}

interface Handshake {
  readonly socket: TLSSocket;
  /** Resolves with the key exchange's group once the handshake is done; rejects if the connection fails. */
  readonly done: Promise<string>;
}

function handshake(url: string, options: { localAddress?: string; groups?: string } = {}): Handshake {
  const { hostname, port } = new URL(url);
  // Node passes localAddress on to the TCP connection; its TLS options type does not list it.
  const endpoint = { host: hostname, port: Number(port), localAddress: options.localAddress ?? '127.0.0.1' };
  const socket = tlsConnect({
    ...endpoint,
    ca: certificates.ca,
    servername: 'localhost',
    ALPNProtocols: ['http/1.1'],
    ...(options.groups === undefined ? {} : { ecdhCurve: options.groups }),
  });
  sockets.push(socket);
  const done = new Promise<string>((resolve, reject) => {
    socket.once('secureConnect', () =>
      resolve((socket.getEphemeralKeyInfo() as { name?: string } | null)?.name ?? ''),
    );
    socket.once('error', reject);
    socket.once('close', () => reject(new Error('closed before the handshake was done')));
  });
  done.catch(() => {});
  return { socket, done };
}

/** Whether `promise` settles within `ms`. */
async function settlesWithin(promise: Promise<unknown>, ms: number): Promise<boolean> {
  const timeout = new Promise<'pending'>((resolve) => setTimeout(() => resolve('pending'), ms));
  return (
    (await Promise.race([
      promise.then(
        () => 'settled',
        () => 'settled',
      ),
      timeout,
    ])) === 'settled'
  );
}

/** TCP connections that never send a byte, or with `firstBytes`, a handshake that never goes on. */
async function stalled(
  url: string,
  localAddress: string,
  count: number,
  firstBytes = '',
): Promise<OpenSocket[]> {
  const opened: OpenSocket[] = [];
  for (let index = 0; index < count; index += 1) {
    const socket = await openSocket(url, localAddress);
    sockets.push(socket.socket);
    if (firstBytes !== '') socket.socket.write(Buffer.from(firstBytes, 'latin1'));
    opened.push(socket);
  }
  return opened;
}

/** The header of a TLS handshake record whose body never comes: a handshake begun and stalled. */
const RECORD_HEADER = '\x16\x03\x01\x02\x00';

describe('key exchange', () => {
  it.each([
    ['puts P-384 first', 'P-384:X25519', 'X25519'],
    ['offers P-256 only', 'P-256', 'prime256v1'],
    // Where Node's OpenSSL has it, the hybrid post-quantum group, which holds X25519 in its name.
    ['leaves it to its OpenSSL', undefined, expect.stringMatching(/X25519/)],
  ])('takes X25519 or P-256 from a client that %s', async (_case, groups, expected) => {
    const server = await serve();
    await expect(handshake(server.url, groups === undefined ? {} : { groups }).done).resolves.toEqual(
      expected,
    );
  });

  it('refuses a client that offers only groups slower to compute', async () => {
    const server = await serve();
    await expect(handshake(server.url, { groups: 'P-384:P-521' }).done).rejects.toThrow();
  });

  it('serves HTTP/2 with an RSA certificate too', async () => {
    const rsa = makeTestCertificates(['localhost'], 'rsa-2048');
    try {
      const server = await serve({}, rsa);
      const session = http2Connect(server.url, { ca: rsa.ca });
      sockets.push(session);
      const status = await new Promise<number>((resolve, reject) => {
        session.on('error', reject);
        const stream = session.request({ ':path': '/', accept: 'text/html' });
        stream.on('response', (headers) => resolve(Number(headers[':status'])));
        stream.on('error', reject);
        stream.resume();
        stream.end();
      });
      expect(status).toBe(200);
    } finally {
      rsa.remove();
    }
  });
});

describe('handshakes per client address', () => {
  it('holds a client to its handshakes in progress, and others not at all', async () => {
    const server = await serve({ perAddressHandshakes: 2 });
    const begun = await stalled(server.url, '127.0.0.2', 2, RECORD_HEADER);
    const waiting = handshake(server.url, { localAddress: '127.0.0.2' });
    await expect(handshake(server.url, { localAddress: '127.0.0.3' }).done).resolves.toMatch(/X25519/);
    expect(await settlesWithin(waiting.done, 300)).toBe(false);
    begun[0]?.socket.destroy();
    await expect(waiting.done).resolves.toMatch(/X25519/);
  });

  it("gives a client's next handshake its turn when a stalled one is cut at the request time", async () => {
    const server = await serve({ perAddressHandshakes: 1, requestTimeoutMs: 600 });
    await stalled(server.url, '127.0.0.2', 1, RECORD_HEADER);
    await new Promise((resolve) => setTimeout(resolve, 300));
    const startedAt = Date.now();
    await expect(handshake(server.url, { localAddress: '127.0.0.2' }).done).resolves.toMatch(/X25519/);
    expect(Date.now() - startedAt).toBeGreaterThan(200);
  });

  it('lets a new visitor in when every place is taken by connections yet to finish their handshake', async () => {
    const server = await serve({ maxConnections: 8, perAddressConnections: 4 });
    const held = [
      ...(await stalled(server.url, '127.0.0.2', 4)),
      ...(await stalled(server.url, '127.0.0.3', 4, RECORD_HEADER)),
    ];
    await expect(handshake(server.url).done).resolves.toMatch(/X25519/);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(held.filter((opened) => opened.socket.destroyed)).toHaveLength(1);
  });
});
