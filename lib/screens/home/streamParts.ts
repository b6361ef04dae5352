import { observable, runInAction } from 'mobx';
import { whenIdle } from '../../../platform/idle.ts';
import { lazyChunk } from '../../../platform/lazyChunk.ts';
import type { Log } from '../../../platform/log.ts';
import { describeError } from '../../../protocol/values.ts';

const streamedAnswerPartsChunk = lazyChunk('StreamedAnswerParts', () => import('./StreamedAnswerParts.tsx'));

export type StreamedAnswerPartsModule = Awaited<ReturnType<typeof streamedAnswerPartsChunk.load>>;

/**
 * The streamed answer's bubble and its Stop control, once their chunk is in: fetched when the screen is idle
 * and again by each answer that finds it missing. Until then an answer is waited for as in direct mode (the
 * progress indicator) and shown as a plain message. Once it is in, the Markdown path is run through in idle
 * moments, one short step each, so that the first answer's first words are not held up compiling it.
 */
export class StreamParts {
  readonly #parts = observable.box<StreamedAnswerPartsModule | undefined>(undefined, { deep: false });
  #isLoading = false;
  readonly #log: Log;

  constructor(log: Log) {
    this.#log = log;
  }

  get parts(): StreamedAnswerPartsModule | undefined {
    return this.#parts.get();
  }

  load(): void {
    if (this.parts !== undefined || this.#isLoading) return;
    this.#isLoading = true;
    streamedAnswerPartsChunk.load().then(
      (module) => {
        this.#isLoading = false;
        runInAction(() => this.#parts.set(module));
        warmUp(module.WARM_UP_STEPS);
      },
      (error: unknown) => {
        this.#isLoading = false;
        this.#log.line(`The streamed answer could not be shown: ${describeError(error)}`);
      },
    );
  }
}

function warmUp(steps: readonly (() => void)[], at = 0): void {
  const step = steps[at];
  if (step === undefined) return;
  whenIdle(() => {
    step();
    warmUp(steps, at + 1);
  });
}
