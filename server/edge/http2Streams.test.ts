import {
  type ClientHttp2Session,
  type ClientHttp2Stream,
  constants,
  connect as http2Connect,
  type SecureClientSessionOptions,
} from 'node:http2';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { GENERATE_TEXT_PATH } from '../../protocol/generateText.ts';
import { type BuiltApp, makeBuiltApp } from '../../test/builtApp.ts';
import { makeTestCertificates, type TestCertificates } from '../../test/tlsFiles.ts';
import { type RunningServer, startServer } from '../app.ts';
import type { ServerLimits } from './nodeServer.ts';

const ACCESS_KEY = 'streams-test-key';
const REQUEST_TIMEOUT_MS = 300;

let built: BuiltApp;
let certificates: TestCertificates;
let server: RunningServer | undefined;
const sessions: ClientHttp2Session[] = [];
const uncaught: unknown[] = [];
const recordUncaught = (error: unknown) => uncaught.push(error);

beforeAll(() => {
  built = makeBuiltApp();
  certificates = makeTestCertificates(['localhost']);
  // With a listener of its own, the process outlives an uncaught error and the test can assert on
  // the list.
  process.on('uncaughtException', recordUncaught);
});

afterAll(() => {
  process.off('uncaughtException', recordUncaught);
  certificates?.remove();
  built?.remove();
});

beforeEach(() => {
  // Emptied in place, as `recordUncaught` pushes to this same array.
  uncaught.length = 0;
});

afterEach(async () => {
  // `splice(0)` empties the list as it hands the sessions over, so the next test starts with none.
  for (const session of sessions.splice(0)) session.destroy();
  await server?.close();
  server = undefined;
});

/** The HTTPS server with the bridge (its upstream never called), a short request time and `limits`. */
async function startHttps(limits: Partial<ServerLimits> = {}): Promise<RunningServer> {
  // A second call in one test would overwrite the first server, which `afterEach` then could not
  // close. `limits` is spread last below, so a test can replace even the short request time.
  server = await startServer({
    distDir: built.dir,
    log: () => {},
    connectionLimits: { requestTimeoutMs: REQUEST_TIMEOUT_MS, timeoutCheckIntervalMs: 100, ...limits },
    env: {
      NERIN_TLS_CERT: certificates.certFile,
      NERIN_TLS_KEY: certificates.keyFile,
      NERIN_UPSTREAM: 'openai',
      NERIN_UPSTREAM_URL: 'http://127.0.0.1:9/v1',
      NERIN_UPSTREAM_MODEL: 'm',
      NERIN_ACCESS_KEY: ACCESS_KEY,
    },
  });
  return server;
}

async function openSession(url: string, localAddress = '127.0.0.1'): Promise<ClientHttp2Session> {
  // Node's client passes the socket options on to the TLS connection.
  const session = http2Connect(url, { ca: certificates.ca, localAddress } as SecureClientSessionOptions);
  // Recorded before the settings arrive, so that a session that fails to open is cleaned up too.
  sessions.push(session);
  session.on('error', () => {});
  // Until the server's settings arrive, the client does not know how many streams it may open. A
  // 'close' after that changes nothing, the promise being settled.
  await new Promise((resolve, reject) => {
    session.once('remoteSettings', resolve);
    session.once('close', () => reject(new Error('the session closed before its settings came')));
  });
  return session;
}

/**
 * Opens `count` streams to `path`, each cancelled at once, as a rapid-reset attack sends them: in batches, as
 * Node's client holds back streams beyond the server's concurrent ones until the earlier are sent.
 */
async function openAndCancel(
  session: ClientHttp2Session,
  count: number,
  path = '/v1beta2/models',
): Promise<void> {
  // `request` throws on a destroyed session, so the loop ends early once the server has ended it.
  for (let index = 0; index < count && !session.destroyed; index += 1) {
    const stream = session.request({ ':path': path });
    stream.on('error', () => {});
    stream.close(constants.NGHTTP2_CANCEL);
    // Pauses after the 50th, 100th, 150th stream and so on: once for 90 streams, eight times for
    // 400.
    if (index % 50 === 49) await wait(1);
  }
}

function statusOf(stream: ClientHttp2Stream): Promise<number> {
  return new Promise((resolve, reject) => {
    stream.once('response', (headers) => resolve(Number(headers[':status'])));
    stream.once('error', reject);
    // The body is read and dropped; left unread, it would keep the stream from ending.
    stream.resume();
  });
}

async function getStatus(url: string, path: string, localAddress = '127.0.0.1'): Promise<number> {
  const session = await openSession(url, localAddress);
  const status = await statusOf(session.request({ ':path': path }).end());
  session.close();
  return status;
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('HTTP/2 streams cancelled by the client', () => {
  it('are forgotten: nothing fires for them once the request time is past', async () => {
    const https = await startHttps();
    // Within the reset limit, from several addresses, so that only the cancelled streams are at stake.
    const attackers = await Promise.all(
      [2, 3, 4, 5].map((host) => openSession(https.url, `127.0.0.${host}`)),
    );
    // 90 is below the default 100 resets per session and 128 streams per address.
    await Promise.all(attackers.map((session) => openAndCancel(session, 90)));
    // 1,200 ms against a request time of 300 ms: a timer left behind would have fired by now.
    await wait(REQUEST_TIMEOUT_MS * 4);
    expect(uncaught).toEqual([]);
    await expect(getStatus(https.url, '/')).resolves.toBe(200);
  });

  it('close a session that cancels them faster than a browser would, with GOAWAY', async () => {
    const https = await startHttps();
    const session = await openSession(https.url, '127.0.0.2');
    // Listened for before the streams are sent, as the GOAWAY can come while they still are.
    const goaway = new Promise<number>((resolve) => session.once('goaway', resolve));
    // The allowance of 100 refills by 10 a second, so a quick burst uses it up at about the 101st
    // reset, well before the 400th.
    await openAndCancel(session, 400);
    await expect(goaway).resolves.toBe(constants.NGHTTP2_ENHANCE_YOUR_CALM);
    await wait(REQUEST_TIMEOUT_MS * 2);
    expect(uncaught).toEqual([]);
    await expect(getStatus(https.url, '/', '127.0.0.2')).resolves.toBe(200);
  });
});

describe('HTTP/2 stream limits', () => {
  it('let a session hold 100 streams at once', async () => {
    const https = await startHttps();
    const session = await openSession(https.url);
    expect(session.remoteSettings.maxConcurrentStreams).toBe(100);
  });

  it('refuse streams beyond an address’s share over all its sessions, and no other address’s', async () => {
    // The longer request time keeps the held bodies from being answered 408, which would free
    // their places.
    const https = await startHttps({ perAddressStreams: 3, requestTimeoutMs: 10_000 });
    const [first, second] = await Promise.all([
      openSession(https.url, '127.0.0.2'),
      openSession(https.url, '127.0.0.2'),
    ]);
    // Bodies that never end hold their streams open.
    const held = [first, first, second].map((session) => {
      const stream = session.request({
        ':method': 'POST',
        ':path': `${GENERATE_TEXT_PATH}?key=${ACCESS_KEY}`,
        'content-type': 'application/json',
      });
      stream.on('error', () => {});
      stream.write('{');
      return stream;
    });
    // The two sessions are separate connections with no order between them, so the server needs
    // time to count the three streams before the fourth comes.
    await wait(200);
    // The second session holds one stream itself; the refusal comes from adding the first
    // session's two.
    const refused = second.request({ ':path': '/' }).end();
    const refusal = new Promise<number>((resolve) => refused.once('close', () => resolve(refused.rstCode)));
    refused.on('error', () => {});
    await expect(refusal).resolves.toBe(constants.NGHTTP2_REFUSED_STREAM);
    await expect(getStatus(https.url, '/', '127.0.0.3')).resolves.toBe(200);
    // Cancelling gives the places back, and three resets are far from the reset limit, so `second`
    // stays usable.
    for (const stream of held) stream.close(constants.NGHTTP2_CANCEL);
    await wait(100);
    await expect(statusOf(second.request({ ':path': '/' }).end())).resolves.toBe(200);
  });
});
