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
  const makeServer = vi.fn(() => server);
  const log = recordingLog();
  const recognizer = chooseSpeechRecognizer({ choice, browser, makeServer, log });
  return { browser, server, makeServer, recognizer, lines: log.lines };
}

/** Listens, reports the start on `chosen`, stops: what the flag went through. */
function listenAndStop(recognizer: SpeechRecognizer, chosen: FakeSpeechRecognizer): boolean[] {
  const flags: boolean[] = [];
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
      const [chosen, other] = owner === 'browser' ? [browser, server] : [server, browser];
      expect(makeServer).toHaveBeenCalledTimes(owner === 'server' ? 1 : 0);
      expect(browser.initializeCount).toBe(choice === 'auto' ? 1 : 0);

      expect(listenAndStop(recognizer, chosen)).toEqual([false, true, false]);
      expect([chosen.listenCount, chosen.stopCount, other.listenCount]).toEqual([1, 1, 0]);
      expect(await recognizer.initialize()).toBe(true);
      expect(makeServer).toHaveBeenCalledTimes(owner === 'server' ? 1 : 0);
    },
  );

  it('fails when neither can be used, and refuses to listen before and after', async () => {
    const { recognizer, lines } = setUp('auto', false, false);
    recognizer.listen(() => {});
    expect(await recognizer.initialize()).toBe(false);
    recognizer.listen(() => {});
    expect(lines).toEqual([
      'Speech recognition refused to listen: it is not initialized',
      'Speech recognition refused to listen: it is not initialized',
    ]);
  });
});

function switchLine(error: string): string {
  return `Speech recognition switched to the server's transcription for the rest of the run: the browser's recognizer failed with "${error}"`;
}

describe('under "auto", a browser recognizer that fails by itself', () => {
  /** Under "auto" with both usable: the browser's period has begun listening. */
  async function browserListening() {
    const setup = setUp('auto', true);
    await setup.recognizer.initialize();
    const results: string[] = [];
    const flags: boolean[] = [];
    // Changes only: the flag is read again when the chosen recognizer changes.
    const stopWatching = autorun(() => {
      const isListening = setup.recognizer.isListening;
      if (flags.at(-1) !== isListening) flags.push(isListening);
    });
    setup.recognizer.listen((result) => results.push(result.alternatives[0]?.recognizedWords ?? ''));
    setup.browser.reportStart();
    return { ...setup, results, flags, stopWatching };
  }

  it.each([
    ['network', true],
    ['service-not-allowed', true],
    ['language-not-supported', true],
    ['no-speech', false],
    ['aborted', false],
    ['audio-capture', false],
    ['not-allowed', false],
  ])('ending with "%s" switches to the server’s: %s', async (error, switches) => {
    const { browser, server, makeServer, recognizer, lines, results, flags, stopWatching } =
      await browserListening();
    browser.reportEnd(error);
    await vi.waitFor(() => expect(server.listenCount).toBe(switches ? 1 : 0));
    expect(lines).toEqual(switches ? [switchLine(error)] : []);
    expect(makeServer).toHaveBeenCalledTimes(switches ? 1 : 0);

    // The same tap's period, taken over by the recorder, delivers to the same handler.
    if (switches) {
      server.reportStart();
      server.emitResult('taken over', true);
      server.reportEnd();
    }
    recognizer.listen(() => {});
    stopWatching();
    expect(results).toEqual(switches ? ['taken over'] : []);
    expect(flags).toEqual(switches ? [false, true, false, true, false] : [false, true, false]);
    expect([browser.listenCount, server.listenCount]).toEqual(switches ? [1, 2] : [2, 0]);
  });

  it.each([
    [
      'after a result of the period',
      (setup: Awaited<ReturnType<typeof browserListening>>) => {
        setup.browser.emitResult('heard', false);
      },
    ],
    [
      'after the user stopped it',
      (setup: Awaited<ReturnType<typeof browserListening>>) => {
        setup.recognizer.stop();
      },
    ],
  ])('switches for the next tap but starts no recording %s', async (_case, before) => {
    const setup = await browserListening();
    before(setup);
    setup.browser.reportEnd('network');
    expect(setup.lines).toEqual([switchLine('network')]);
    await new Promise((settle) => setTimeout(settle, 0));
    expect(setup.server.listenCount).toBe(0);
    setup.recognizer.listen(() => {});
    expect([setup.browser.listenCount, setup.server.listenCount]).toEqual([1, 1]);
    setup.stopWatching();
  });

  it('gives the recorder the newest tap made while it was being prepared', async () => {
    const browser = new FakeSpeechRecognizer(true);
    let ready: (usable: boolean) => void = () => {};
    const server = new FakeSpeechRecognizer(new Promise<boolean>((settle) => (ready = settle)));
    const log = recordingLog();
    const recognizer = chooseSpeechRecognizer({ choice: 'auto', browser, makeServer: () => server, log });
    await recognizer.initialize();
    const heard: string[] = [];
    recognizer.listen(() => heard.push('first'));
    browser.reportEnd('network');
    recognizer.listen(() => heard.push('second'));
    ready(true);
    await vi.waitFor(() => expect(server.listenCount).toBe(1));
    server.emitResult('words', true);
    expect(heard).toEqual(['second']);
    expect(browser.listenCount).toBe(1);
  });

  it('stays with the browser’s when the server’s recorder cannot be used', async () => {
    const browser = new FakeSpeechRecognizer(true);
    const server = new FakeSpeechRecognizer(false);
    const log = recordingLog();
    const recognizer = chooseSpeechRecognizer({ choice: 'auto', browser, makeServer: () => server, log });
    await recognizer.initialize();
    recognizer.listen(() => {});
    browser.reportEnd('network');
    await vi.waitFor(() => expect(log.lines).toHaveLength(2));
    expect(log.lines[1]).toBe(
      "Speech recognition stays with the browser's: the server's recorder cannot be used",
    );
    recognizer.listen(() => {});
    expect([browser.listenCount, server.listenCount]).toEqual([2, 0]);
  });
});

describe('a recognizer fetched when it is initialized', () => {
  it('refuses to listen until it has arrived, then is that recognizer', async () => {
    const inner = new FakeSpeechRecognizer();
    let arrive: (recognizer: SpeechRecognizer) => void = () => {};
    const log = recordingLog();
    const recognizer = deferredRecognizer(() => new Promise((resolve) => (arrive = resolve)), log);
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
    expect(createServerSpeech(readPageConfig(fields), browser, scope, recordingLog())).toBe(browser);
  });

  it('records and has the server transcribe under "bridge"', async () => {
    const config = readPageConfig({ transcribePath: '/v1/audio:transcribe', speech: 'bridge' });
    const recognizer = createServerSpeech(config, browser, scope, recordingLog());
    expect(await recognizer.initialize()).toBe(true);
    expect(browser.initializeCount).toBe(0);
  });
});
