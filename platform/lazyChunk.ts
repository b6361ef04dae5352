/// <reference path="./lazyChunkFiles.d.ts" />
import builtChunkFiles from 'virtual:lazy-chunk-files';
import { describeError } from '../protocol/values.ts';

/**
 * Fetches the files of lazily loaded chunks, each once: a fetch that has arrived stands (the files are named by
 * their content, and the module loader now finds them in the cache), and a failed one is forgotten, so that the
 * next call fetches that file again. Fetches of one file at once are shared.
 */
export class ChunkFiles {
  readonly #fetches = new Map<string, Promise<void>>();

  fetchAll(urls: readonly string[]): Promise<void> {
    return Promise.all(urls.map((url) => this.#fetchOnce(url))).then(() => {});
  }

  #fetchOnce(url: string): Promise<void> {
    let fetching = this.#fetches.get(url);
    if (fetching === undefined) {
      fetching = fetchWhole(url);
      this.#fetches.set(url, fetching);
      const started = fetching;
      started.catch(() => {
        if (this.#fetches.get(url) === started) this.#fetches.delete(url);
      });
    }
    return fetching;
  }
}

async function fetchWhole(url: string): Promise<void> {
  const path = new URL(url).pathname;
  let status: number;
  try {
    const response = await fetch(url);
    status = response.status;
    // All of it, so that the cache holds the file when the module loader asks for it.
    if (response.ok) await response.arrayBuffer();
  } catch (error) {
    throw new Error(`${path} could not be fetched: ${describeError(error)}`, { cause: error });
  }
  if (status < 200 || status > 299) throw new Error(`${path} could not be fetched: HTTP ${status}`);
}

/**
 * A chunk of the app that is imported when first needed. Its files are fetched before its module is imported:
 * an engine may keep a failed module fetch for the page's lifetime (Firefox ESR does, and Chromium did), after
 * which no import of that module or of any module importing it can succeed without a reload. Fetched first,
 * a file that does not arrive never reaches the module loader, and the next `load` tries again.
 */
export class LazyChunk<M> {
  readonly #importModule: () => Promise<M>;
  readonly #files: readonly string[];
  readonly #fetcher: ChunkFiles;
  #loading: Promise<M> | undefined;

  constructor(importModule: () => Promise<M>, files: readonly string[], fetcher: ChunkFiles) {
    this.#importModule = importModule;
    this.#files = files;
    this.#fetcher = fetcher;
  }

  /** The module: the load under way or done, or after a failed one a new load. */
  load(): Promise<M> {
    if (this.#loading === undefined) {
      const loading = this.#fetcher.fetchAll(this.#files).then(() => this.#importModule());
      this.#loading = loading;
      loading.catch(() => {
        if (this.#loading === loading) this.#loading = undefined;
      });
    }
    return this.#loading;
  }
}

const builtFiles = new ChunkFiles();

/**
 * The built chunk named `name` (its module's file name, without the extension), which `importModule` imports.
 * The development server has no chunks: there the module is imported alone.
 */
export function lazyChunk<M>(name: string, importModule: () => Promise<M>): LazyChunk<M> {
  if (builtChunkFiles === null) return new LazyChunk(importModule, [], builtFiles);
  const files = builtChunkFiles[name];
  if (files === undefined) {
    throw new Error(
      `The build has no lazily loaded chunk named ${name}: name a lazy chunk after its module's file, and import that module only with import()`,
    );
  }
  return new LazyChunk(importModule, files, builtFiles);
}
