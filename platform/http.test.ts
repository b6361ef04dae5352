/*
 * Checks how the fetch client fails and how it streams. The first group swaps the global `fetch`
 * for a stub, so no request leaves the process and only the error that `post` rejects with
 * matters. The second talks to a real loopback server, held in `server` so that the hook can close
 * it after each test, and pulls the body piece by piece.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFetchHttpClient } from './http.ts';

/** A `fetch` that never answers and, once aborted, rejects as WebKit's does: with an error of its own. */
function fetchRejectingWithItsOwnAbortError(...[, init]: Parameters<typeof fetch>): Promise<Response> {
  return new Promise((_resolve, reject) => {
    // Only the signal settles this promise, so the client must pass one to `fetch` or the test
    // hangs.
    init?.signal?.addEventListener('abort', () => reject(new DOMException('Fetch is aborted', 'AbortError')));
  });
}

const body = new TextEncoder().encode('{}');

describe('the fetch client', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it("keeps the time-out's reason when the engine's fetch rejects with an AbortError of its own", async () => {
    vi.stubGlobal('fetch', vi.fn(fetchRejectingWithItsOwnAbortError));
    // After 20 ms the client's timer aborts with its own error; the stub rejects with "Fetch is
    // aborted", which the client must replace with the signal's reason.
    const post = createFetchHttpClient(20).post('http://127.0.0.1:9/', {}, body);
    await expect(post).rejects.toThrow('no reply began within 20 ms');
  });

  it('passes on a failure that is not the time-out unchanged', async () => {
    const refused = new TypeError('Failed to fetch');
    vi.stubGlobal(
      'fetch',
      vi.fn(() => Promise.reject(refused)),
    );
    const post = createFetchHttpClient(60_000).post('http://127.0.0.1:9/', {}, body);
    // `toBe` compares identity, so even wrapping the error would fail here.
    await expect(post).rejects.toBe(refused);
  });
});

describe('a streamed reply', () => {
  let server: Server | undefined;
  afterEach(async () => {
    // `close` calls back only once every connection has ended, and the abort test leaves its reply
    // unfinished.
    server?.closeAllConnections();
    await new Promise((resolve) => server?.close(resolve));
    server = undefined;
  });

  /** A server that sends one piece, then the next only once the test says so. */
  async function twoPieceServer(): Promise<{ url: string; sendSecond: () => void }> {
    let sendSecond = () => {};
    server = createServer((_request, response) => {
      response.writeHead(200, { 'content-type': 'text/event-stream' });
      response.write('first');
      sendSecond = () => response.end('second');
    });
    await new Promise<void>((resolve) => server?.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    // The wrapper looks the variable up when called; returning `sendSecond` itself would hand out
    // the initial no-op, since no request has arrived yet.
    return { url: `http://127.0.0.1:${port}/`, sendSecond: () => sendSecond() };
  }

  it('hands over each piece as it arrives, before the body has ended', async () => {
    const { url, sendSecond } = await twoPieceServer();
    const reply = await createFetchHttpClient(60_000).postStream(url, {}, body, new AbortController().signal);
    const pieces = reply.body[Symbol.asyncIterator]();
    // The server still holds back the second piece, so a client that waited for the whole body
    // would never get past this read.
    expect(new TextDecoder().decode((await pieces.next()).value)).toBe('first');
    sendSecond();
    expect(new TextDecoder().decode((await pieces.next()).value)).toBe('second');
    expect((await pieces.next()).done).toBe(true);
  });

  it('ends the body with the reason given when the signal aborts midway', async () => {
    const { url } = await twoPieceServer();
    const abort = new AbortController();
    const reply = await createFetchHttpClient(60_000).postStream(url, {}, body, abort.signal);
    const pieces = reply.body[Symbol.asyncIterator]();
    // Reading one piece first puts the abort in the body phase, after `postStream` has resolved.
    await pieces.next();
    const stopped = new Error('stopped by the user');
    abort.abort(stopped);
    await expect(pieces.next()).rejects.toBe(stopped);
  });
});
