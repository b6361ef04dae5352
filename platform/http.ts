/** A complete HTTP reply. Header names are lower-case. */
export interface HttpReply {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array;
}

/** Sends one POST and resolves with the complete reply, or rejects when it cannot be sent or received. */
export interface HttpClient {
  post(
    url: string,
    headers: Readonly<Record<string, string>>,
    body: Uint8Array<ArrayBuffer>,
  ): Promise<HttpReply>;
}

/**
 * An HttpClient on `fetch`. A reply that has not begun (no headers) within `replyStartTimeoutMs` fails;
 * once the headers are in, the body may take as long as it takes.
 */
export function createFetchHttpClient(replyStartTimeoutMs: number): HttpClient {
  return {
    async post(url, headers, body) {
      const abort = new AbortController();
      const timer = setTimeout(
        () => abort.abort(new Error(`no reply began within ${replyStartTimeoutMs} ms`)),
        replyStartTimeoutMs,
      );
      let response: Response;
      try {
        response = await fetch(url, {
          method: 'POST',
          headers,
          body,
          // No `cache` mode: any but the default makes Chromium skip its CORS preflight cache, so that every
          // prompt to another origin would pay a preflight. A POST's reply is never taken from the HTTP cache.
          // The bridge on the page's own origin needs the session cookie; no other origin gets a cookie.
          credentials: 'same-origin',
          referrerPolicy: 'no-referrer',
          signal: abort.signal,
        });
      } catch (error) {
        // WebKit rejects with its own AbortError rather than the reason given to abort().
        throw abort.signal.aborted ? abort.signal.reason : error;
      } finally {
        clearTimeout(timer);
      }
      const replyHeaders: Record<string, string> = {};
      response.headers.forEach((value, name) => {
        replyHeaders[name.toLowerCase()] = value;
      });
      const bytes = new Uint8Array(await response.arrayBuffer());
      return { status: response.status, headers: replyHeaders, body: bytes };
    },
  };
}
