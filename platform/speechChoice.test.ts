/*
 * Checks how a speech recognizer is picked and what it does before one is available. Fakes stand
 * in for the browser's and the server's recognizers, so each test can read their call counts and
 * trigger the start of listening by hand. The first group drives the choice made during
 * initialization, the second a recognizer whose code arrives through a promise, the third the
 * selection made from page configuration. In the first two groups a listen request is refused with
 * a log line until initialization has succeeded.
 */
import { autorun } from 'mobx';
import { describe, expect, it, vi } from 'vitest';
import { readPageConfig } from '../protocol/pageConfig.ts';
import { fakeRecordingScope } from '../test/fakeRecording.ts';
import { FakeSpeechRecognizer } from '../test/fakeSpeech.ts';
import { recordingLog } from '../test/recordingLog.ts';
import { deferredRecognizer } from './deferredSpeech.ts';
import { createServerSpeech } from './serverSpeech.ts';
import type { SpeechRecognizer } from './speech.ts';
import { chooseSpeechRecognizer } from './speechChoice.ts';

function setUp(choice: 'auto' | 'bridge', browserWorks: boolean, serverWorks = true) {
  const browser = new FakeSpeechRecognizer(browserWorks);
  const server = new FakeSpeechRecognizer(serverWorks);
  // Wrapped in a spy because the number of calls matters: the server's recognizer should be made
  // only when needed, and once.
  const makeServer = vi.fn(() => server);
  const log = recordingLog();
  const recognizer = chooseSpeechRecognizer({ choice, browser, makeServer, log });
  return { browser, server, makeServer, recognizer, lines: log.lines };
}

/** Listens, reports the start on `chosen`, stops: what the flag went through. */
function listenAndStop(recognizer: SpeechRecognizer, chosen: FakeSpeechRecognizer): boolean[] {
  const flags: boolean[] = [];
  // autorun runs at once, so the first entry is the flag before listening; each later entry comes
  // from an observable change. It also shows that the flag stays observable through the wrapper.
  const stopWatching = autorun(() => flags.push(recognizer.isListening));
  recognizer.listen(() => {});
  chosen.reportStart();
  recognizer.stop();
  stopWatching();
  return flags;
}

describe('the choice between the browser’s recognizer and the server’s', () => {
  it.each([
    ['auto', true, 'browser'],
    ['auto', false, 'server'],
    ['bridge', true, 'server'],
  ] as const)(
    'under "%s", with a browser recognizer that works: %s, is the %s’s',
    async (choice, works, owner) => {
      const { browser, server, makeServer, recognizer } = setUp(choice, works);
      expect(await recognizer.initialize()).toBe(true);
      // The fake that should have been passed over is kept too, to show that it never received the
      // listen request.
      const [chosen, other] = owner === 'browser' ? [browser, server] : [server, browser];
      expect(makeServer).toHaveBeenCalledTimes(owner === 'server' ? 1 : 0);
      // Under "auto" the browser is asked first even when it turns out not to work; under "bridge"
      // it is not asked at all.
      expect(browser.initializeCount).toBe(choice === 'auto' ? 1 : 0);

      expect(listenAndStop(recognizer, chosen)).toEqual([false, true, false]);
      expect([chosen.listenCount, chosen.stopCount, other.listenCount]).toEqual([1, 1, 0]);
      // A second initialization goes to the recognizer already chosen, so the server count below
      // stays as it was.
      expect(await recognizer.initialize()).toBe(true);
      expect(makeServer).toHaveBeenCalledTimes(owner === 'server' ? 1 : 0);
    },
  );

  it('fails when neither can be used, and refuses to listen before and after', async () => {
    const { recognizer, lines } = setUp('auto', false, false);
    recognizer.listen(() => {});
    // A failed initialization chooses nothing, so the second listen request is refused just like
    // the first and the log holds the line twice.
    expect(await recognizer.initialize()).toBe(false);
    recognizer.listen(() => {});
    expect(lines).toEqual([
      'Speech recognition refused to listen: it is not initialized',
      'Speech recognition refused to listen: it is not initialized',
    ]);
  });
});

describe('a recognizer fetched when it is initialized', () => {
  it('refuses to listen until it has arrived, then is that recognizer', async () => {
    const inner = new FakeSpeechRecognizer();
    // The empty function only fills the variable until the promise's executor puts its resolve
    // function there.
    let arrive: (recognizer: SpeechRecognizer) => void = () => {};
    const log = recordingLog();
    const recognizer = deferredRecognizer(() => new Promise((resolve) => (arrive = resolve)), log);
    // Not awaited here: the promise cannot settle before arrive is called below, so awaiting it
    // now would hang the test.
    const initialized = recognizer.initialize();
    recognizer.listen(() => {});
    expect(log.lines).toEqual(['Speech recognition refused to listen: it is not initialized']);

    arrive(inner);
    expect(await initialized).toBe(true);
    expect(listenAndStop(recognizer, inner)).toEqual([false, true, false]);
    expect([inner.listenCount, inner.stopCount]).toEqual([1, 1]);
  });

  it('fails its initialization with the error of code that cannot be fetched', async () => {
    const failure = new Error('/assets/serverSpeech-1.js could not be fetched: HTTP 503');
    const recognizer = deferredRecognizer(() => Promise.reject(failure), recordingLog());
    await expect(recognizer.initialize()).rejects.toBe(failure);
  });
});

describe('the recognizer config.js asks for', () => {
  const browser = new FakeSpeechRecognizer();
  const scope = fakeRecordingScope().scope;

  it.each([
    ['no transcription path', { speech: 'bridge' }],
    ['the browser’s recognizer alone', { transcribePath: '/v1/audio:transcribe', speech: 'browser' }],
  ])('is the browser’s own with %s', (_case, fields) => {
    // Compared by identity: the same object comes back, with no wrapper around it.
    expect(createServerSpeech(readPageConfig(fields), browser, scope, recordingLog())).toBe(browser);
  });

  it('records and has the server transcribe under "bridge"', async () => {
    const config = readPageConfig({ transcribePath: '/v1/audio:transcribe', speech: 'bridge' });
    const recognizer = createServerSpeech(config, browser, scope, recordingLog());
    expect(await recognizer.initialize()).toBe(true);
    // The fake is shared by this whole group, so zero also relies on the cases above never
    // initializing it.
    expect(browser.initializeCount).toBe(0);
  });
});
