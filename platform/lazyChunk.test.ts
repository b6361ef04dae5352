/*
 * Exercises `LazyChunk` and `ChunkFiles` over HTTP requests to a fake server, with a module loader
 * that remembers failures. A typical test refuses a path, loads the chunk, then allows the path
 * and loads again; the server's request log and the loader's import count show which step did the
 * work. Server and loader are made anew before each test, so the counts start at zero.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type ReplyFault, startFakeHttpServer } from '../test/fakeHttpServer.ts';
import { ChunkFiles, LazyChunk } from './lazyChunk.ts';

const SCRIPT = {
  headers: { 'content-type': 'text/javascript' },
  body: 'export const part = 1;\n'.repeat(50),
};
type Refusal = 503 | ReplyFault;

/** Built chunk files on loopback; a refused path is answered with its refusal until it is allowed again. */
async function startChunkServer() {
  const refusals = new Map<string, Refusal>();
  const server = await startFakeHttpServer(SCRIPT, (exchange, fake) => {
    // Looked up for each request, so `refuse` and `allow` take effect from the next one on.
    const refusal = refusals.get(exchange.recorded.url);
    fake.answer(exchange, () =>
      refusal === undefined ? SCRIPT : refusal === 503 ? { status: 503, body: 'Unavailable' } : refusal,
    );
  });
  return {
    server,
    url: (path: string) => `${server.url}${path}`,
    refuse: (path: string, refusal: Refusal) => refusals.set(path, refusal),
    allow: (path: string) => refusals.delete(path),
    // Counts the requests of `ChunkFiles` and of the module loader together, refused ones
    // included.
    requestsFor: (path: string) => server.requests.filter((request) => request.url === path).length,
  };
}

/**
 * A module loader that keeps every outcome for the page's lifetime, as Firefox ESR's does: a module whose fetch
 * failed fails again at once, without a request, however often it is imported.
 */
class KeepingModuleLoader {
  readonly #outcomes = new Map<string, Promise<string>>();
  /**
   * Counts calls, also those answered from a kept outcome, so zero proves that the loader was
   * never reached.
   */
  imports = 0;

  import(url: string): Promise<string> {
    this.imports += 1;
    let outcome = this.#outcomes.get(url);
    if (outcome === undefined) {
      outcome = fetch(url).then((response) => {
        if (!response.ok) throw new TypeError(`error loading dynamically imported module: ${url}`);
        return response.text();
      });
      // Stored before it settles and never removed: a rejection is handed to later imports of the
      // URL as well.
      this.#outcomes.set(url, outcome);
    }
    return outcome;
  }

  /** A chunk's module with the modules it imports, each as the loader keeps it. */
  importAll(urls: readonly string[]): Promise<string[]> {
    return Promise.all(urls.map((url) => this.import(url)));
  }
}

describe('a lazily loaded chunk', () => {
  let chunks: Awaited<ReturnType<typeof startChunkServer>>;
  let loader: KeepingModuleLoader;
  const OWN = '/assets/HistoryPage-Ab12Cd34.js';
  const IMPORTED = '/assets/PageScaffold-Ef56Gh78.js';
  const STYLE = '/assets/PageScaffold-Mn34Op56.css';
  const FILES = [OWN, IMPORTED, STYLE];

  beforeEach(async () => {
    chunks = await startChunkServer();
    loader = new KeepingModuleLoader();
  });
  afterEach(() => chunks.server.close());

  // The same URLs go to the prefetch and to the import, so a successful load adds three imports.
  // Each call gets its own `ChunkFiles` unless a test passes one to share.
  const historyChunk = (fetcher = new ChunkFiles()) => {
    const urls = FILES.map(chunks.url);
    return new LazyChunk(() => loader.importAll(urls), urls, fetcher);
  };

  it('is what a loader that keeps failures would never load again once its file failed', async () => {
    chunks.refuse(OWN, 503);
    await expect(loader.import(chunks.url(OWN))).rejects.toThrow(TypeError);
    chunks.allow(OWN);
    // The server would answer now, yet the kept rejection comes back without a second request.
    await expect(loader.import(chunks.url(OWN))).rejects.toThrow(TypeError);
    expect(chunks.requestsFor(OWN)).toBe(1);
  });

  it.each<[string, string, Refusal, RegExp]>([
    [
      'own file, answered with an error,',
      OWN,
      503,
      /^\/assets\/HistoryPage-Ab12Cd34\.js could not be fetched: HTTP 503$/,
    ],
    [
      'imported chunk, its connection reset,',
      IMPORTED,
      'reset',
      /^\/assets\/PageScaffold-Ef56Gh78\.js could not be fetched: /,
    ],
    [
      'style sheet, cut off mid-body,',
      STYLE,
      'destroy-mid-body',
      /^\/assets\/PageScaffold-Mn34Op56\.css could not be fetched: /,
    ],
  ])('whose %s fails, is not imported, and loads on the next load', async (_case, path, refusal, message) => {
    const chunk = historyChunk();
    chunks.refuse(path, refusal);
    await expect(chunk.load()).rejects.toThrow(message);
    // Zero imports means that the prefetch failed first, so the loader holds no failure that could
    // spoil the second load.
    expect(loader.imports).toBe(0);

    chunks.allow(path);
    await expect(chunk.load()).resolves.toHaveLength(FILES.length);
  });

  it('while a file is refused, fetches it once per load and the files that arrived not again', async () => {
    const chunk = historyChunk();
    chunks.refuse(IMPORTED, 503);
    for (let attempt = 0; attempt < 3; attempt += 1) await expect(chunk.load()).rejects.toThrow(/HTTP 503/);

    // The own file and the style sheet arrived on the first load and stand; the refused file is
    // forgotten after each failure, so three loads request it three times.
    expect(FILES.map(chunks.requestsFor)).toEqual([1, 3, 1]);
    expect(loader.imports).toBe(0);
  });

  it('shares one load between those who ask at once, and a file between chunks that import it', async () => {
    const fetcher = new ChunkFiles();
    const history = historyChunk(fetcher);
    const settingsUrls = ['/assets/SettingsPage-Ij90Kl12.js', IMPORTED].map(chunks.url);
    const settings = new LazyChunk(() => loader.importAll(settingsUrls), settingsUrls, fetcher);

    const [first, second] = [history.load(), history.load()];
    // `toBe` compares the promises themselves: the second call returned the load under way.
    expect(second).toBe(first);
    await Promise.all([first, settings.load()]);
    await history.load();

    // Fetched ahead once for both chunks, then once by the module loader (which a browser serves from its cache).
    expect(chunks.requestsFor(IMPORTED)).toBe(2);
    // Three files for the history chunk and two for the settings chunk make 5 imports; the `load`
    // after both had finished added none.
    expect(loader.imports).toBe(FILES.length + settingsUrls.length);
  });

  it('whose module fails once it has arrived is imported again on the next load', async () => {
    let imports = 0;
    const chunk = new LazyChunk(
      async () => {
        imports += 1;
        if (imports === 1) throw new SyntaxError('Unexpected token');
        return 'module';
      },
      FILES.map(chunks.url),
      new ChunkFiles(),
    );
    await expect(chunk.load()).rejects.toThrow(SyntaxError);
    await expect(chunk.load()).resolves.toBe('module');
    // One request per file over two loads: the failed import cleared the chunk's load but not the
    // fetched files.
    expect(FILES.map(chunks.requestsFor)).toEqual([1, 1, 1]);
  });
});
