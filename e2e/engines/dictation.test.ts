/*
 * Runs one dictation in each engine of the table against the app's server and a fake upstream,
 * then checks both ends: what the page shows and what the upstream was sent. The table holds what
 * differs between engines, and a single test body reads it. Setup order matters: the server needs
 * the upstream's address, and only the launched driver tells whether a recording proxy must stand
 * in front of the server. Teardown walks the same chain backwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../server/app.ts';
import { containerOf, filePart } from '../../test/fakeTranscriber.ts';
import { type FakeUpstream, startFakeUpstream } from '../../test/fakeUpstream.ts';
import { startAppServer } from '../appServer.ts';
import { TEST_ACCESS_KEY } from '../testKey.ts';
import { type RecordingProxy, startConsoleRecordingProxy } from './consoleRecorder.ts';
import type { EngineDriver, Target } from './engineDriver.ts';
import { ENGINES_DIST_DIR } from './globalSetup.ts';
import { launchChromium, launchFirefox } from './puppeteerDriver.ts';
import { launchWebKit } from './webkitDriver.ts';

interface EngineCase {
  /**
   * A function, so that building the table starts no browser: the engine runs only once its own
   * `beforeAll` calls this.
   */
  readonly launch: () => Promise<EngineDriver>;
  /** Chromium has a Web Speech recognizer (which fails on Debian's build): the server's is asked for. */
  readonly speech: 'auto' | 'bridge';
  /** The type the upstream is given: the recorded type (Opus in WebM or Ogg, AAC in MP4) without parameters. */
  readonly contentType: string;
  /**
   * Worked out from the recording's bytes, apart from the declared type, so right bytes under a
   * wrong label fail the test, and so does the reverse.
   */
  readonly container: ReturnType<typeof containerOf>;
}

// Each engine's own fake microphone: Chromium's beeps, Firefox's tone, WebKit's mock capture device.
const engines: [string, EngineCase][] = [
  [
    'Chromium',
    {
      launch: () => launchChromium(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']),
      speech: 'bridge',
      contentType: 'audio/webm',
      container: 'webm',
    },
  ],
  [
    'Firefox ESR',
    {
      launch: () =>
        launchFirefox({ 'media.navigator.streams.fake': true, 'media.navigator.permission.disabled': true }),
      speech: 'auto',
      contentType: 'audio/ogg',
      container: 'ogg',
    },
  ],
  [
    'WebKitGTK',
    {
      launch: () => launchWebKit(['--enable-media-stream=true', '--enable-mock-capture-devices=true']),
      speech: 'bridge',
      contentType: 'audio/mp4',
      container: 'mp4',
    },
  ],
];

/**
 * Both the upstream's fixed reply and the text expected in the field, so a match shows that the
 * reply came all the way through.
 */
const TRANSCRIPT = 'Dictated in every engine.';
const microphone: Target = { role: 'button', name: 'Voice input' };
const POLL = { timeout: 10_000, interval: 100 } as const;

describe.each(engines)('dictation in %s', (_engine, { launch, speech, contentType, container }) => {
  // Each part is added as soon as it has started, so a setup that fails halfway still leaves a
  // list of what has to be closed.
  const started: { close(): Promise<void> }[] = [];
  let upstream: FakeUpstream | undefined;
  let driver: EngineDriver | undefined;
  let url = '';

  beforeAll(async () => {
    // The app's own server in bridge mode, transcribing through an OpenAI-compatible upstream.
    upstream = await startFakeUpstream({ body: JSON.stringify({ text: TRANSCRIPT }) });
    started.push(upstream);
    const server: RunningServer = await startAppServer({
      distDir: ENGINES_DIST_DIR,
      env: {
        NERIN_UPSTREAM: 'openai',
        NERIN_UPSTREAM_URL: `${upstream.url}/v1`,
        NERIN_UPSTREAM_MODEL: 'llama3.2',
        NERIN_ACCESS_KEY: TEST_ACCESS_KEY,
        NERIN_SPEECH: speech,
      },
    });
    started.push(server);
    driver = await launch();
    started.push(driver);
    // Stays undefined for an engine whose protocol reports console messages; the page is then
    // opened on the server itself.
    let front: RecordingProxy | undefined;
    if (driver.readsConsoleFromPage) {
      front = await startConsoleRecordingProxy(server.url);
      started.push(front);
    }
    url = front?.url ?? server.url;
  });

  afterAll(async () => {
    // Last started, first closed, one at a time. A close that fails is ignored, so that the parts
    // after it are still closed.
    for (const part of started.reverse()) await part.close().catch(() => {});
  });

  it('records on a tap, sends the recording on the next, and the transcript fills the field with its banner', async () => {
    // Narrows both variables for the compiler; the constant below keeps the narrowed type inside
    // the closures, where a `let` would lose it.
    if (driver === undefined || upstream === undefined) throw new Error('not set up');
    const page = driver;
    // Gives null while the button or its attribute is missing, which a poll for 'true' or 'false'
    // does not mistake for a state.
    const pressed = () =>
      page.evaluate<string | null>(
        `return document.querySelector('[aria-label="Voice input"]')?.getAttribute('aria-pressed') ?? null;`,
      );
    const fieldValue = () =>
      page.evaluate<string>(`return document.querySelector('[aria-label="Prompt"]')?.value ?? '';`);
    const banners = () =>
      page.evaluate<string[]>(
        `return [...document.querySelectorAll('[role="status"]')].map((e) => e.textContent);`,
      );
    const isReady = () =>
      page.evaluate<boolean>(
        `const send = document.querySelector('[aria-label="Send"]');
         return send !== null && Object.keys(send).some((key) => key.startsWith('__reactProps$'));`,
      );

    await page.open(url);
    await expect.poll(isReady, POLL).toBe(true);
    // Text already in the field makes the later exact comparison stricter: it passes only if the
    // transcript has replaced these words, not if it was added to them.
    await page.type({ role: 'textbox', name: 'Prompt' }, 'typed before');
    await page.click(microphone);
    await expect.poll(pressed, POLL).toBe('true');
    // The fake device's time to "speak".
    await new Promise((resolve) => setTimeout(resolve, 1500));
    await page.click(microphone);
    await expect.poll(pressed, POLL).toBe('false');

    await expect.poll(fieldValue, POLL).toBe(TRANSCRIPT);
    await expect.poll(banners, POLL).toContain(`Voice Input NERIN AIMessage: ${TRANSCRIPT}`);
    // A request without a file part becomes an empty list, which `flatMap` drops, so only
    // recordings are counted.
    const recordings = upstream.requests.flatMap((request) => filePart(request) ?? []);
    expect(recordings).toHaveLength(1);
    expect(recordings[0]?.type).toBe(contentType);
    expect(containerOf(recordings[0]?.bytes ?? new Uint8Array())).toBe(container);
    // The inner matcher looks for the words anywhere in a line; a plain string would have to equal
    // the whole line.
    expect(await page.consoleLines()).not.toContainEqual(expect.stringContaining('Dictation ended'));
  });
});
