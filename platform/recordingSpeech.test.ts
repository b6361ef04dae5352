/*
 * Drives the recording recognizer through whole listening periods. Microphone, recorder and audio
 * context are fakes, the HTTP client notes its posts and replies as told, and the clock moves when
 * a test advances it. `setUp` builds all of this, and `recording` goes on to a running recorder
 * that holds audio. The tests then end the period by a stop, by silence, by the time cap or by a
 * fault, and check the results, the log lines, the listening flag and the release of the
 * microphone.
 */
import { autorun } from 'mobx';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeAudioContext, FakeMediaRecorder, fakeRecordingScope } from '../test/fakeRecording.ts';
import { recordingLog } from '../test/recordingLog.ts';
import type { HttpClient, HttpReply } from './http.ts';
import { LEVEL_INTERVAL_MS, SILENCE_END_MS } from './levelMeter.ts';
import { createRecordingRecognizer, MAX_RECORDING_MS, RECORDING_BITS_PER_SECOND } from './recordingSpeech.ts';
import { recognizedWords, type SpeechResult } from './speech.ts';

const URL = 'https://nerin.test/v1/audio:transcribe?key=access-1';
const AUDIO = new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 1, 2, 3]);

/**
 * A string body goes out as it is, which lets a test send a reply that is not JSON; other bodies
 * are serialized.
 */
function reply(status: number, body: unknown): HttpReply {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  return { status, headers: { 'content-type': 'application/json' }, body: new TextEncoder().encode(text) };
}

interface Post {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array;
}

function setUp() {
  const microphone = fakeRecordingScope();
  const posts: Post[] = [];
  // Read at each post, so `answerWith` can change the reply after the recognizer has been built.
  let answer: () => Promise<HttpReply> = async () => reply(200, { text: 'hello world' });
  const http: HttpClient = {
    post: (url, headers, body) => {
      posts.push({ url, headers, body });
      return answer();
    },
  };
  const log = recordingLog();
  const recognizer = createRecordingRecognizer({ scope: microphone.scope, http, url: URL, log });
  const results: SpeechResult[] = [];
  const listen = () => recognizer.listen((result) => results.push(result));
  const latestRecorder = () => {
    const recorder = FakeMediaRecorder.instances.at(-1);
    if (recorder === undefined) throw new Error('no recorder was made');
    return recorder;
  };
  const flags: boolean[] = [];
  // `autorun` runs once straight away and again when the observable flag changes, so `flags`
  // begins with the initial false and then lists the changes in order.
  const stopWatching = autorun(() => flags.push(recognizer.isListening));
  return {
    microphone,
    recognizer,
    posts,
    lines: log.lines,
    results,
    flags,
    stopWatching,
    listen,
    latestRecorder,
    answerWith: (next: () => Promise<HttpReply>) => {
      answer = next;
    },
    delivered: () => results.map((result) => [recognizedWords(result), result.finalResult]),
  };
}

/** Initialized, listening, the recorder started and holding `AUDIO`. */
async function recording() {
  const setup = setUp();
  expect(await setup.recognizer.initialize()).toBe(true);
  setup.listen();
  // Advancing by 0 ms moves no time but lets pending promises settle, among them the opening of
  // the microphone.
  await vi.advanceTimersByTimeAsync(0);
  setup.latestRecorder().record(AUDIO);
  expect(setup.recognizer.isListening).toBe(true);
  return setup;
}

beforeEach(() => {
  // Installed before a test builds its recognizer, so that the meter's interval and the recording
  // cap run on the time the test advances.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('initialize', () => {
  // The engine's own order does not count: in the first row Ogg is listed second and is still
  // chosen over WebM. Without Ogg the choice falls to WebM, and MP4 comes after both.
  it.each([
    [['audio/webm;codecs=opus', 'audio/ogg;codecs=opus', 'audio/mp4'], 'audio/ogg;codecs=opus'],
    [['audio/webm;codecs=opus', 'audio/mp4'], 'audio/webm;codecs=opus'],
    [['audio/mp4;codecs=mp4a.40.2', 'audio/mp4'], 'audio/mp4;codecs=mp4a.40.2'],
    [['audio/mp4'], 'audio/mp4'],
  ])(
    'records in the first format the engine takes (%j: %s) and sends it under that type',
    async (supported, chosen) => {
      const { recognizer, listen, latestRecorder, posts } = setUp();
      // Must be set before `initialize`, which fails when it finds no supported format.
      FakeMediaRecorder.supported = supported;
      expect(await recognizer.initialize()).toBe(true);
      listen();
      await vi.advanceTimersByTimeAsync(0);
      latestRecorder().record(AUDIO);
      recognizer.stop();
      await vi.advanceTimersByTimeAsync(0);
      expect(latestRecorder().options).toEqual({
        mimeType: chosen,
        audioBitsPerSecond: RECORDING_BITS_PER_SECOND,
      });
      expect(posts.map((post) => post.headers)).toEqual([{ 'Content-Type': chosen }]);
    },
  );

  // Each case spoils the surroundings after the recognizer was built, so `initialize` has to look
  // at them when called and not rely on what was there at construction.
  it.each([
    ['no MediaRecorder', (scope: Record<string, unknown>) => delete scope.MediaRecorder],
    ['no microphone access', (scope: Record<string, unknown>) => Object.assign(scope, { navigator: {} })],
    ['no format it can send', () => (FakeMediaRecorder.supported = ['audio/wav'])],
  ])('fails with %s, and then refuses to listen', async (_case, spoil) => {
    const { microphone, recognizer, listen, lines } = setUp();
    spoil(microphone.scope as unknown as Record<string, unknown>);
    expect(await recognizer.initialize()).toBe(false);
    listen();
    expect(lines).toEqual(['Speech recognition refused to listen: it is not initialized']);
    // A refused `listen` must stop before it asks for the microphone.
    expect(microphone.streams).toHaveLength(0);
  });
});

describe('a listening period', () => {
  it('is refused before initialization: logged, the microphone stays closed', () => {
    const { microphone, listen, lines, flags } = setUp();
    listen();
    expect(lines).toEqual(['Speech recognition refused to listen: it is not initialized']);
    expect(microphone.streams).toHaveLength(0);
    expect(flags).toEqual([false]);
  });

  it('sets the flag once recording has begun, ends on a stop and delivers the transcript as the final result', async () => {
    const setup = setUp();
    await setup.recognizer.initialize();
    setup.listen();
    // The microphone opens asynchronously, so the flag is still clear right after `listen`.
    expect(setup.recognizer.isListening).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(setup.recognizer.isListening).toBe(true);
    setup.latestRecorder().record(AUDIO);

    setup.recognizer.stop();
    // The flag clears within the `stop` call itself, before the upload and the transcript.
    expect(setup.recognizer.isListening).toBe(false);
    await vi.advanceTimersByTimeAsync(0);

    expect(setup.posts).toEqual([
      { url: URL, headers: { 'Content-Type': 'audio/webm;codecs=opus' }, body: AUDIO },
    ]);
    expect(setup.delivered()).toEqual([['hello world', true]]);
    expect(setup.microphone.streams[0]?.isReleased).toBe(true);
    expect(FakeAudioContext.instances.every((context) => context.isClosed)).toBe(true);
    // One rise and one fall: the flag must not change again while the transcript is awaited or
    // delivered.
    expect(setup.flags).toEqual([false, true, false]);
    expect(setup.lines).toEqual([]);
  });

  it('ends by itself after silence that followed speech, and not on silence alone', async () => {
    const setup = await recording();
    const [context] = FakeAudioContext.instances;
    if (context === undefined) throw new Error('no audio context');
    // 6000 ms of quiet with no speech before it: the meter times silence only once speech was
    // heard, so the period goes on.
    await vi.advanceTimersByTimeAsync(SILENCE_END_MS * 3);
    expect(setup.recognizer.isListening).toBe(true);

    // 0.05 lies above `SPEECH_LEVEL` (0.01) and counts as speech; 0.001 lies below it and counts
    // as quiet.
    context.level = 0.05;
    await vi.advanceTimersByTimeAsync(500);
    context.level = 0.001;
    // Quiet is timed from the first tick that measures it, up to 100 ms after the drop, so the
    // period ends at most 2100 ms after the drop. 1800 ms is therefore too early, and the 300 ms
    // that follow are enough.
    await vi.advanceTimersByTimeAsync(SILENCE_END_MS - 2 * LEVEL_INTERVAL_MS);
    expect(setup.recognizer.isListening).toBe(true);
    await vi.advanceTimersByTimeAsync(3 * LEVEL_INTERVAL_MS);

    expect(setup.recognizer.isListening).toBe(false);
    expect(setup.delivered()).toEqual([['hello world', true]]);
    expect(setup.microphone.streams[0]?.isReleased).toBe(true);
  });

  it('ends at its longest, and with a suspended audio context still records and ends on a tap', async () => {
    // Set before `recording`, because the period's audio context is made in there.
    FakeAudioContext.initialState = 'suspended';
    const capped = await recording();
    // Speech on a suspended context is not measured: only the cap ends this period.
    for (const context of FakeAudioContext.instances) context.level = 0.05;
    // `recording` advanced the clock by 0 ms, so one millisecond short of the cap still listens
    // and the next one ends the period.
    await vi.advanceTimersByTimeAsync(MAX_RECORDING_MS - 1);
    expect(capped.recognizer.isListening).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(capped.recognizer.isListening).toBe(false);
    expect(capped.delivered()).toEqual([['hello world', true]]);

    capped.listen();
    // In these 4000 ms the suspended context gives the meter neither speech nor silence to count,
    // so the period waits for the stop.
    await vi.advanceTimersByTimeAsync(SILENCE_END_MS * 2);
    expect(capped.recognizer.isListening).toBe(true);
    capped.latestRecorder().record(AUDIO);
    capped.recognizer.stop();
    await vi.advanceTimersByTimeAsync(0);
    expect(capped.delivered()).toEqual([
      ['hello world', true],
      ['hello world', true],
    ]);
  });

  it('delivers nothing for an empty transcript', async () => {
    const setup = await recording();
    setup.answerWith(async () => reply(200, { text: '' }));
    setup.recognizer.stop();
    await vi.advanceTimersByTimeAsync(0);
    // The upload did take place, yet neither a result nor a log line follows: an empty transcript
    // is not treated as a failure.
    expect(setup.posts).toHaveLength(1);
    expect(setup.results).toEqual([]);
    expect(setup.lines).toEqual([]);
  });

  it('stopped before the microphone opened: releases it when it opens and sends nothing', async () => {
    const setup = setUp();
    await setup.recognizer.initialize();
    setup.listen();
    // Comes before the microphone has answered, so there is no recorder to stop; the stream has to
    // be released when it arrives.
    setup.recognizer.stop();
    await vi.advanceTimersByTimeAsync(0);
    expect(setup.microphone.streams[0]?.isReleased).toBe(true);
    expect(FakeMediaRecorder.instances).toHaveLength(0);
    expect(setup.posts).toHaveLength(0);
    expect(setup.flags).toEqual([false]);
  });

  it('abandons a period for a newer listen request: its late transcript is dropped', async () => {
    const setup = await recording();
    // Holds the first period's reply back until the test calls `release`, so that it can arrive
    // after the second period has begun.
    let release: (reply: HttpReply) => void = () => {};
    setup.answerWith(() => new Promise((resolve) => (release = resolve)));
    setup.recognizer.stop();
    await vi.advanceTimersByTimeAsync(0);
    expect(setup.posts).toHaveLength(1);

    setup.listen();
    await vi.advanceTimersByTimeAsync(0);
    // Answers the abandoned period while the new one records: it must neither deliver a result nor
    // clear the new period's flag.
    release(reply(200, { text: 'too late' }));
    await vi.advanceTimersByTimeAsync(0);
    expect(setup.results).toEqual([]);
    expect(setup.recognizer.isListening).toBe(true);
  });
});

describe('a failed period', () => {
  const timeOut = new Error('no reply began within 60000 ms');
  // Each case holds its name, the fault brought about in a running period, and the reason expected
  // in the log line.
  const cases: [string, (setup: Awaited<ReturnType<typeof recording>>) => void, string][] = [
    [
      'a failed upload',
      (setup) => {
        setup.answerWith(() => Promise.reject(new TypeError('Failed to fetch')));
        setup.recognizer.stop();
      },
      'speech transcription failed: Failed to fetch',
    ],
    [
      'a time-out',
      (setup) => {
        // A time-out reaches the recognizer as a rejected post, like the failed upload above, and
        // its message is logged as it stands.
        setup.answerWith(() => Promise.reject(timeOut));
        setup.recognizer.stop();
      },
      'speech transcription failed: no reply began within 60000 ms',
    ],
    [
      'an upstream refusal',
      (setup) => {
        // The expected line joins the HTTP status with this object's `status` and `message`;
        // `code` does not appear separately.
        const error = { code: 429, message: 'Too many requests', status: 'RESOURCE_EXHAUSTED' };
        setup.answerWith(async () => reply(429, { error }));
        setup.recognizer.stop();
      },
      'speech transcription failed: HTTP 429 RESOURCE_EXHAUSTED: Too many requests',
    ],
    [
      'a reply that is not the transcript',
      (setup) => {
        // The status is 200 but the body is not JSON, so a successful status alone must not pass
        // for a transcript.
        setup.answerWith(async () => reply(200, '<html>'));
        setup.recognizer.stop();
      },
      'speech transcription failed: the reply holds no transcript',
    ],
    ['a cut-off recording', (setup) => setup.latestRecorder().cutOff(), 'the recording was cut off'],
    [
      'a recorder error',
      (setup) => setup.latestRecorder().fail(new DOMException('encoder gone', 'UnknownError')),
      'the recorder failed: UnknownError: encoder gone',
    ],
  ];

  it.each(cases)(
    'after %s: no result, one line, the flag clear, the microphone released',
    async (_case, fault, line) => {
      const setup = await recording();
      fault(setup);
      await vi.advanceTimersByTimeAsync(0);
      expect(setup.results).toEqual([]);
      expect(setup.lines).toHaveLength(1);
      expect(setup.lines[0]).toContain(`Dictation ended without a result: ${line}`);
      expect(setup.recognizer.isListening).toBe(false);
      expect(setup.microphone.streams[0]?.isReleased).toBe(true);
      expect(FakeAudioContext.instances.every((context) => context.isClosed)).toBe(true);
      // Waits out the full cap: a cap or meter timer left running after the fault could end the
      // period again and log a second line.
      await vi.advanceTimersByTimeAsync(MAX_RECORDING_MS);
      expect(setup.lines).toHaveLength(1);
    },
  );

  it('after the microphone is refused: no result, one line, the flag never set', async () => {
    const setup = setUp();
    await setup.recognizer.initialize();
    setup.microphone.answer = new DOMException('Permission denied', 'NotAllowedError');
    setup.listen();
    await vi.advanceTimersByTimeAsync(0);
    expect(setup.lines).toEqual([
      'Dictation ended without a result: the microphone could not be opened: NotAllowedError: Permission denied',
    ]);
    // The flag rises when recording begins, a point that a refused microphone never reaches.
    expect(setup.flags).toEqual([false]);
    setup.microphone.answer = 'stream';
    setup.listen();
    await vi.advanceTimersByTimeAsync(0);
    // A refusal is not remembered: the next `listen` asks for the microphone again, without
    // another `initialize`.
    expect(setup.recognizer.isListening).toBe(true);
  });

  it('after a recording that holds no audio: nothing is sent', async () => {
    const setup = setUp();
    await setup.recognizer.initialize();
    setup.listen();
    await vi.advanceTimersByTimeAsync(0);
    // No `record` call came before this stop, so the recorder ends with nothing to send.
    setup.recognizer.stop();
    await vi.advanceTimersByTimeAsync(0);
    expect(setup.posts).toHaveLength(0);
    // Unlike an empty transcript, a recording without audio counts as a failed period and is
    // logged.
    expect(setup.lines).toEqual(['Dictation ended without a result: the recording holds no audio']);
  });
});
