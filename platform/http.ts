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

/** A reply whose body arrives in pieces. Header names are lower-case. */
export interface HttpStreamReply {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  /** The body's bytes as they arrive; ends with the body, throws when it fails or `signal` aborts it. */
  readonly body: AsyncIterable<Uint8Array>;
}

/** Sends one POST and resolves once the reply's headers are in; `signal` aborts the exchange at any point. */
export interface HttpStreamClient {
  postStream(
    url: string,
    headers: Readonly<Record<string, string>>,
    body: Uint8Array<ArrayBuffer>,
    signal: AbortSignal,
  ): Promise<HttpStreamReply>;
}

/**
 * An HttpClient on `fetch`. A reply that has not begun (no headers) within `replyStartTimeoutMs` fails;
 * once the headers are in, the body may take as long as it takes.
 */
export function createFetchHttpClient(replyStartTimeoutMs: number): HttpClient & HttpStreamClient {
  const startReply = async (
    url: string,
    headers: Readonly<Record<string, string>>,
    body: Uint8Array<ArrayBuffer>,
    abort: AbortController,
  ): Promise<Response> => {
    const timer = setTimeout(
      () => abort.abort(new Error(`no reply began within ${replyStartTimeoutMs} ms`)),
      replyStartTimeoutMs,
    );
    try {
      return await fetch(url, {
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
  };
  return {
    async post(url, headers, body) {
      const response = await startReply(url, headers, body, new AbortController());
      const bytes = new Uint8Array(await response.arrayBuffer());
      return { status: response.status, headers: headersOf(response), body: bytes };
    },
    async postStream(url, headers, body, signal) {
      const abort = new AbortController();
      const stop = () => abort.abort(signal.reason);
      if (signal.aborted) stop();
      signal.addEventListener('abort', stop, { once: true });
      let response: Response;
      try {
        response = await startReply(url, headers, body, abort);
      } catch (error) {
        signal.removeEventListener('abort', stop);
        throw error;
      }
      return {
        status: response.status,
        headers: headersOf(response),
        body: bodyPieces(response, abort.signal, () => signal.removeEventListener('abort', stop)),
      };
    },
  };
}

function headersOf(response: Response): Record<string, string> {
  const replyHeaders: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    replyHeaders[name.toLowerCase()] = value;
  });
  return replyHeaders;
}

async function* bodyPieces(
  response: Response,
  signal: AbortSignal,
  done: () => void,
): AsyncGenerator<Uint8Array> {
  const reader = response.body?.getReader();
  try {
    if (reader === undefined) return;
    for (;;) {
      let read: ReadableStreamReadResult<Uint8Array>;
      try {
        read = await reader.read();
      } catch (error) {
        throw signal.aborted ? signal.reason : error;
      }
      if (read.done) return;
      yield read.value;
    }
  } finally {
    done();
    // A reader left early (the stream was stopped) lets go of the connection at once.
    reader?.cancel().catch(() => {});
  }
}
