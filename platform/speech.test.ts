/*
 * Checks the speech recognizer that works through the page's own recognition constructor, using a
 * fake whose start, result, error and end reports are fired by hand. Each `setUp` call builds its
 * own scope, fake, log and result list, and `listening` carries that on to a running period. A
 * test then drives `speech.latest`, the recognition made by the newest listen request, and
 * compares what reached the handler, the log and the listening flag. Time is faked too, so a
 * delayed delivery happens only when a test moves the clock.
 */
import { autorun } from 'mobx';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type FakeSpeechOptions,
  type FakeSpeechScope,
  fakeSpeechRecognitionInitScript,
} from '../test/fakeSpeech.ts';
import { recordingLog } from '../test/recordingLog.ts';
import {
  createWebSpeechRecognizer,
  FINAL_RESULT_GRACE_MS,
  recognizedWords,
  type SpeechResult,
} from './speech.ts';

function setUp(options: FakeSpeechOptions = {}) {
  const scope: FakeSpeechScope = {};
  // The two switches follow the spread, so no test can turn them back on. Start and end are then
  // reported only by the test, which can look at the state between a request and its start, or
  // between a stop and its end.
  const speech = fakeSpeechRecognitionInitScript({ ...options, autoStart: false, endOnStop: false }, scope);
  const log = recordingLog();
  const recognizer = createWebSpeechRecognizer(scope, log);
  const results: SpeechResult[] = [];
  // Every period started through this helper pushes to the same list, so a late result from an
  // abandoned period would show up beside the new one's.
  const listen = () => recognizer.listen((result) => results.push(result));
  /** What reached the handler, as [recognized words, final] pairs. */
  const delivered = () => results.map((result) => [recognizedWords(result), result.finalResult]);
  // `lines` is read once here, so the log has to append to that same array for later entries to be
  // seen.
  return { scope, speech, recognizer, lines: log.lines, results, listen, delivered };
}

/** A recognizer that has been initialized and has reported the start of a listening period. */
async function listening(options: FakeSpeechOptions = {}) {
  const setup = setUp(options);
  // Has to finish before the listen request: an uninitialized recognizer refuses it, and there
  // would be no recognition to report a start on.
  await setup.recognizer.initialize();
  setup.listen();
  setup.speech.latest.reportStart();
  return setup;
}

beforeEach(() => {
  // Installed before a test creates its recognizer, so that the grace delay is scheduled on the
  // fake clock.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('initialize', () => {
  // The second entry of a row is the name to delete, not the one that remains: the standard case
  // removes `webkitSpeechRecognition`.
  it.each([
    ['the standard constructor', 'webkitSpeechRecognition'],
    ['only the prefixed constructor', 'SpeechRecognition'],
  ] as const)('succeeds for a page with %s', async (_case, missing) => {
    const { scope, recognizer } = setUp();
    delete scope[missing];
    expect(await recognizer.initialize()).toBe(true);
  });

  it('fails for a page without the API', async () => {
    expect(await setUp({ available: false }).recognizer.initialize()).toBe(false);
  });

  it('answers success once initialized, even if the API has gone since', async () => {
    const { scope, recognizer } = setUp();
    await recognizer.initialize();
    // With both names gone a fresh look at the page would fail, so the second success can only
    // come from the remembered first one.
    delete scope.SpeechRecognition;
    delete scope.webkitSpeechRecognition;
    expect(await recognizer.initialize()).toBe(true);
  });
});

describe('listen', () => {
  it.each([
    ['before any initialization', async () => {}],
    [
      'after a failed initialization',
      async (recognizer: { initialize(): Promise<boolean> }) => {
        await recognizer.initialize();
      },
    ],
  ])('is refused %s: logged, nothing started, the flag stays clear', async (_case, prepare) => {
    const { speech, recognizer, lines, listen } = setUp({ available: false });
    await prepare(recognizer);
    listen();
    expect(lines).toEqual(['Speech recognition refused to listen: it is not initialized']);
    expect(speech.instances).toEqual([]);
    expect(recognizer.isListening).toBe(false);
  });

  it('asks for interim results in a single utterance and leaves language and alternatives alone', async () => {
    const { speech, recognizer, listen } = setUp();
    await recognizer.initialize();
    listen();
    const { interimResults, continuous, lang, maxAlternatives, startCount } = speech.latest;
    expect({ interimResults, continuous, lang, maxAlternatives, startCount }).toEqual({
      interimResults: true,
      continuous: false,
      lang: '',
      maxAlternatives: 1,
      startCount: 1,
    });
  });

  it('logs a start the browser refuses instead of throwing, and the flag stays clear', async () => {
    const { recognizer, lines, listen } = setUp({ startError: 'InvalidStateError' });
    await recognizer.initialize();
    // `listen` is handed over uncalled, so that the assertion makes the call and can catch a
    // throw.
    expect(listen).not.toThrow();
    expect(lines).toEqual(['Speech recognition could not start listening: InvalidStateError: start refused']);
    expect(recognizer.isListening).toBe(false);
  });

  it('abandons the running period for a new one: the old one is aborted and its results dropped', async () => {
    const { speech, listen, delivered, recognizer } = await listening();
    // Kept in a variable because `speech.latest` moves on to the new recognition with the next
    // request.
    const old = speech.latest;
    listen();
    expect(old.abortCount).toBe(1);
    // The old period has been dropped and the new one has not reported its start, so neither holds
    // the flag up.
    expect(recognizer.isListening).toBe(false);
    old.emitResult(true, ['stale']);
    speech.latest.reportStart();
    speech.latest.emitResult(true, ['fresh']);
    expect(delivered()).toEqual([['fresh', true]]);
    expect(recognizer.isListening).toBe(true);
  });

  it('treats a second request before the start report as a new request, not a stop', async () => {
    const { speech, recognizer, listen } = setUp();
    await recognizer.initialize();
    listen();
    listen();
    expect(speech.instances.map((recognition) => recognition.startCount)).toEqual([1, 1]);
    // A start report from the abandoned recognition must not raise the flag for the period that
    // replaced it.
    speech.instances[0]?.reportStart();
    expect(recognizer.isListening).toBe(false);
    speech.latest.reportStart();
    expect(recognizer.isListening).toBe(true);
  });
});

describe('the listening flag', () => {
  it('is set by the start report, not the request, and cleared by the end report', async () => {
    const { speech, recognizer, listen } = setUp();
    const seen: boolean[] = [];
    // `autorun` runs once immediately, which records the first false, and again only when the flag
    // changes. A list that is still `[false]` after the request shows that the request alone
    // changed nothing.
    autorun(() => seen.push(recognizer.isListening));
    await recognizer.initialize();
    listen();
    expect(seen).toEqual([false]);
    speech.latest.reportStart();
    speech.latest.reportEnd();
    expect(seen).toEqual([false, true, false]);
  });

  it('clears at once on stop, before the recognizer ends, and a late start report does not set it', async () => {
    const { speech, recognizer, listen } = await listening();
    recognizer.stop();
    expect(recognizer.isListening).toBe(false);
    expect(speech.latest.stopCount).toBe(1);
    // Second case: this period is stopped before its start is reported, so the report that follows
    // comes too late.
    listen();
    recognizer.stop();
    speech.latest.reportStart();
    expect(recognizer.isListening).toBe(false);
  });

  it('ignores errors reported while listening: nothing delivered, nothing logged', async () => {
    const { speech, recognizer, lines, delivered } = await listening();
    speech.latest.reportError('no-speech');
    speech.latest.reportEnd();
    vi.runAllTimers();
    expect({ delivered: delivered(), lines, isListening: recognizer.isListening }).toEqual({
      delivered: [],
      lines: [],
      isListening: false,
    });
  });

  it('tells the period’s end with its first error, and not for a period a newer one abandoned', async () => {
    const { speech, recognizer } = setUp();
    await recognizer.initialize();
    const ends: (string | undefined)[] = [];
    // The shared `listen` passes no end callback, so this test makes its own requests.
    const listen = () =>
      recognizer.listen(
        () => {},
        (error) => ends.push(error),
      );
    listen();
    speech.latest.reportError('network');
    speech.latest.reportError('aborted');
    speech.latest.reportEnd();
    listen();
    speech.latest.reportEnd();
    listen();
    const abandoned = speech.latest;
    listen();
    abandoned.reportError('network');
    abandoned.reportEnd();
    // The first period gives one entry, its first error, despite two errors and an end. The second
    // ended without an error and gives undefined. The third was abandoned and gives none, and the
    // fourth is still open.
    expect(ends).toEqual(['network', undefined]);
  });
});

describe('results', () => {
  it('delivers partial results and then at most one final per period', async () => {
    const { speech, listen, delivered } = await listening();
    speech.latest.emitResult(false, ['hel']);
    speech.latest.emitResult(true, ['hello']);
    // The period has had its final result by now, so this one and the partial after it are
    // dropped; the next listen request opens the way again.
    speech.latest.emitResult(true, ['hello again']);
    speech.latest.emitResult(false, ['hello ag']);
    speech.latest.reportEnd();
    listen();
    speech.latest.emitResult(true, ['next period']);
    expect(delivered()).toEqual([
      ['hel', false],
      ['hello', true],
      ['next period', true],
    ]);
  });

  // A row holds the segments of one event and the alternatives expected from them. In the joined
  // case 'what is' and ' the time' meet without an added space, and the lower of 0.9 and 0.4 is
  // kept. A segment with no alternatives still yields a final result, with an empty list.
  it.each([
    ['one alternative', [['hello']], [{ recognizedWords: 'hello', confidence: 0.9 }]],
    [
      'several alternatives, in order',
      [
        [
          { transcript: 'hello', confidence: 0.8 },
          { transcript: 'yellow', confidence: 0.1 },
        ],
      ],
      [
        { recognizedWords: 'hello', confidence: 0.8 },
        { recognizedWords: 'yellow', confidence: 0.1 },
      ],
    ],
    [
      'segments of one hypothesis, joined with the lower confidence',
      [[{ transcript: 'what is', confidence: 0.9 }], [{ transcript: ' the time', confidence: 0.4 }]],
      [{ recognizedWords: 'what is the time', confidence: 0.4 }],
    ],
    ['no alternatives', [[]], []],
  ])('converts %s', async (_case, segments, alternatives) => {
    const { speech, results } = await listening();
    speech.latest.emitResult(true, ...segments);
    expect(results).toEqual([{ alternatives, finalResult: true }]);
  });

  it('delivers nothing for an event without results', async () => {
    const { speech, results } = await listening();
    // No segment at all, unlike the empty segment in the table above, which does reach the
    // handler.
    speech.latest.emitResult(true);
    expect(results).toEqual([]);
  });
});

describe('stop', () => {
  it('delivers the last partial result as final 2 seconds after the recognizer has ended', async () => {
    const { speech, recognizer, delivered } = await listening();
    speech.latest.emitResult(false, ['what'], [' is']);
    speech.latest.emitResult(false, ['what is the'], [' time']);
    recognizer.stop();
    // Three grace periods pass with no end report and nothing is added: the wait counts from the
    // end, not from the stop.
    vi.advanceTimersByTime(FINAL_RESULT_GRACE_MS * 3);
    expect(delivered()).toHaveLength(2);
    speech.latest.reportEnd();
    // One millisecond short of the grace period there are still two results; the next millisecond
    // brings the third, which repeats the last partial with its segments joined.
    vi.advanceTimersByTime(FINAL_RESULT_GRACE_MS - 1);
    expect(delivered()).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(delivered()).toEqual([
      ['what is', false],
      ['what is the time', false],
      ['what is the time', true],
    ]);
  });

  it('delivers no stand-in when the final result arrives after the stop', async () => {
    const { speech, recognizer, delivered } = await listening();
    speech.latest.emitResult(false, ['partial']);
    recognizer.stop();
    speech.latest.emitResult(true, ['final words']);
    speech.latest.reportEnd();
    // Lets any pending grace timer fire, so a partial wrongly repeated after the real final would
    // be caught.
    vi.runAllTimers();
    expect(delivered()).toEqual([
      ['partial', false],
      ['final words', true],
    ]);
  });

  it('delivers nothing when the stopped period had no result', async () => {
    const { speech, recognizer, results } = await listening();
    recognizer.stop();
    speech.latest.reportEnd();
    vi.runAllTimers();
    expect(results).toEqual([]);
  });

  it('delivers no stand-in when the recognizer ended by itself', async () => {
    const { speech, delivered } = await listening();
    speech.latest.emitResult(false, ['partial']);
    // No stop was requested, so the partial is not promoted to final, however long the clock runs.
    speech.latest.reportEnd();
    vi.runAllTimers();
    expect(delivered()).toEqual([['partial', false]]);
  });

  it('drops the stand-in of a stopped period when a new listen request comes first', async () => {
    const { speech, recognizer, listen, delivered } = await listening();
    speech.latest.emitResult(false, ['partial']);
    recognizer.stop();
    speech.latest.reportEnd();
    // Arrives after the end report but within the grace period, when the old partial is still
    // waiting to be delivered as final.
    listen();
    vi.runAllTimers();
    expect(delivered()).toEqual([['partial', false]]);
  });
});
