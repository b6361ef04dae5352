import { autorun } from 'mobx';
import { describe, expect, it, vi } from 'vitest';
import type { SpeechChoice } from '../protocol/transcription.ts';
import { FakeSpeechRecognizer } from '../test/fakeSpeech.ts';
import { recordingLog } from '../test/recordingLog.ts';
import { chooseSpeechRecognizer } from './speechChoice.ts';

function setUp(choice: SpeechChoice, browserWorks: boolean, server: FakeSpeechRecognizer | Error) {
  const browser = new FakeSpeechRecognizer(browserWorks);
  const loadServer = vi.fn(async () => {
    if (server instanceof Error) throw server;
    return server;
  });
  const log = recordingLog();
  const recognizer = chooseSpeechRecognizer({ choice, browser, loadServer, log });
  return { browser, loadServer, recognizer, lines: log.lines };
}

describe('the recognizer dictation uses', () => {
  it.each(['auto', 'browser', 'bridge'] as const)(
    'is the browser’s own, untouched, without a server that transcribes (%s)',
    (choice) => {
      const browser = new FakeSpeechRecognizer();
      expect(chooseSpeechRecognizer({ choice, browser, log: recordingLog() })).toBe(browser);
    },
  );

  it('is the browser’s own under "browser", and the server’s is never fetched', () => {
    const { browser, loadServer, recognizer } = setUp('browser', false, new FakeSpeechRecognizer());
    expect(recognizer).toBe(browser);
    expect(loadServer).not.toHaveBeenCalled();
  });

  it.each([
    ['auto', true, 'browser'],
    ['auto', false, 'server'],
    ['bridge', true, 'server'],
  ] as const)(
    'under "%s", with a browser recognizer that works: %s, is the %s’s',
    async (choice, works, owner) => {
      const server = new FakeSpeechRecognizer();
      const { browser, loadServer, recognizer } = setUp(choice, works, server);
      expect(await recognizer.initialize()).toBe(true);
      const chosen = owner === 'browser' ? browser : server;
      const other = owner === 'browser' ? server : browser;
      expect(loadServer).toHaveBeenCalledTimes(owner === 'server' ? 1 : 0);
      expect(browser.initializeCount).toBe(choice === 'auto' ? 1 : 0);

      const flags: boolean[] = [];
      const stopWatching = autorun(() => flags.push(recognizer.isListening));
      recognizer.listen(() => {});
      chosen.reportStart();
      recognizer.stop();
      stopWatching();
      expect([chosen.listenCount, chosen.stopCount, other.listenCount]).toEqual([1, 1, 0]);
      expect(flags).toEqual([false, true, false]);
      expect(await recognizer.initialize()).toBe(true);
    },
  );

  it.each([
    ['the server’s recognizer cannot initialize', new FakeSpeechRecognizer(false), []],
    [
      'its code cannot be fetched',
      new Error('Failed to fetch dynamically imported module'),
      ["The server's speech recognizer could not be loaded: Failed to fetch dynamically imported module"],
    ],
  ])('fails when %s, and refuses to listen', async (_case, server, setupLines) => {
    const { recognizer, lines } = setUp('auto', false, server);
    recognizer.listen(() => {});
    expect(await recognizer.initialize()).toBe(false);
    recognizer.listen(() => {});
    expect(lines).toEqual([
      'Speech recognition refused to listen: it is not initialized',
      ...setupLines,
      'Speech recognition refused to listen: it is not initialized',
    ]);
  });
});
