import { observable, runInAction } from 'mobx';
import type { Log } from './log.ts';
import { NOT_INITIALIZED_LINE, type SpeechRecognizer } from './speech.ts';

/**
 * A recognizer whose code is fetched when it is initialized, so that the first paint goes without it. Until it
 * has arrived, listen requests are refused as by a recognizer that is not initialized; code that cannot be
 * fetched fails the initialization with its error.
 */
export function deferredRecognizer(load: () => Promise<SpeechRecognizer>, log: Log): SpeechRecognizer {
  const loaded = observable.box<SpeechRecognizer | undefined>(undefined, { deep: false });
  return {
    get isListening() {
      return loaded.get()?.isListening ?? false;
    },
    async initialize() {
      const recognizer = await load();
      runInAction(() => loaded.set(recognizer));
      return recognizer.initialize();
    },
    listen(onResult) {
      const recognizer = loaded.get();
      if (recognizer === undefined) log.line(NOT_INITIALIZED_LINE);
      else recognizer.listen(onResult);
    },
    stop() {
      loaded.get()?.stop();
    },
  };
}
