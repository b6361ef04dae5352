import { whenIdle } from '../platform/idle.ts';
import { lazyChunk } from '../platform/lazyChunk.ts';
import type { StreamCall, StreamServiceOptions } from './core/streamService.ts';

const streamServiceChunk = lazyChunk('streamService', () => import('./core/streamService.ts'));

/**
 * The stream service with its code (the event-stream reader above all) in a chunk of its own, which the
 * first paint does without: fetched by `preloadStreamService` once the screen is idle, or by the first
 * prompt. A failed fetch fails that prompt (its log line says why) and the next prompt fetches again. A
 * preload also runs the reading path once, at the next idle moment, so that it is compiled ahead.
 */
export function createLazyStreamService(options: StreamServiceOptions): {
  readonly streamService: StreamCall;
  readonly preloadStreamService: () => void;
} {
  let service: StreamCall | undefined;
  const load = async (): Promise<StreamCall> => {
    service ??= (await streamServiceChunk.load()).createStreamService(options);
    return service;
  };
  const warmUp = async () => (await streamServiceChunk.load()).warmUpStreamReading();
  return {
    streamService: async (prompt, onPiece, signal) => (await load())(prompt, onPiece, signal),
    preloadStreamService: () =>
      void load().then(
        // Nothing of it is shown: a failure only leaves the code to be compiled by the first answer.
        () => whenIdle(() => void warmUp().catch(() => {})),
        () => {},
      ),
  };
}
