/*
 * Drives the fetch-based client against a stubbed global `fetch`, so no request goes out, and
 * checks which error the returned promise rejects with: the time-out's reason once the client has
 * aborted, the original error otherwise.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFetchHttpClient } from './http.ts';

/** A `fetch` that never answers and, once aborted, rejects as WebKit's does: with an error of its own. */
function fetchRejectingWithItsOwnAbortError(...[, init]: Parameters<typeof fetch>): Promise<Response> {
  return new Promise((_resolve, reject) => {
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
    const post = createFetchHttpClient(20).post('http://127.0.0.1:9/', {}, body);
    await expect(post).rejects.toThrow('no reply began within 20 ms');
  });

  it('passes on a failure that is not the time-out unchanged', async () => {
    const refused = new TypeError('Failed to fetch');
    vi.stubGlobal(
      'fetch',
      vi.fn(() => Promise.reject(refused)),
    );
    // The rejection comes long before the 60-second limit, so the signal is not aborted and the
    // error is rethrown as it is; `toBe` demands the very same object.
    const post = createFetchHttpClient(60_000).post('http://127.0.0.1:9/', {}, body);
    await expect(post).rejects.toBe(refused);
  });
});
