import { test as base, type ConsoleMessage } from '@playwright/test';
import type { RunningServer } from '../server/app.ts';
import type { UpstreamKind } from '../server/config/config.ts';
import { type FakeSpeechOptions, fakeSpeechRecognitionInitScript } from '../test/fakeSpeech.ts';
import { type FakeTextService, startFakeTextService } from '../test/fakeTextService.ts';
import {
  eventByEvent,
  type FakeUpstream,
  type StreamedReply,
  startFakeUpstream,
} from '../test/fakeUpstream.ts';
import { fixtureBody, streamFixtureBody } from '../test/serviceFixtures.ts';
import { startAppServer } from './appServer.ts';
import { reportCspViolations } from './consoleLines.ts';
import { installPageProbes } from './pageProbes.ts';
import { ChatScreen } from './pages.ts';
import {
  E2E_DIST_DIR,
  PRODUCTION_DIST_DIR,
  TEST_ACCESS_KEY,
  TEST_API_KEY,
  TEST_UPSTREAM_KEY,
} from './testKey.ts';

export { expect } from '@playwright/test';

export type MicrophoneAnswer = 'granted' | 'denied';

interface Options {
  /** Variables added to the app server's environment, e.g. `NERIN_REPLY_TIMEOUT_MS`. */
  readonly serverEnv: Readonly<Record<string, string>>;
  /**
   * `none`: the page calls the text service itself (`textService`). Otherwise the server's bridge answers the
   * page, calling `upstream`, a fake model service of that kind.
   */
  readonly upstreamKind: UpstreamKind | 'none';
  /** How the page's speech recognizer behaves; `{ available: false }` removes the Web Speech API. */
  readonly speech: FakeSpeechOptions;
  /** The answer to the page's microphone request; Playwright's `permissions` option adds any others. */
  readonly microphone: MicrophoneAnswer;
  /** The build to serve. */
  readonly distDir: string;
}

interface Fixtures {
  readonly textService: FakeTextService;
  /**
   * The bridge's upstream; it answers with the documented success body of `upstreamKind` (streamed when asked
   * for a stream, as the page's prompts are) until told otherwise.
   */
  readonly upstream: FakeUpstream;
  /** Where the page is told the text service is; `textService` unless a test puts something between. */
  readonly serviceEndpoint: string;
  /** The app's server, served as `npm start` serves it; a test may close it, closing it again is harmless. */
  readonly appServer: RunningServer;
  /** The app's address. */
  readonly appUrl: string;
  /** Every console line of the page, in order, with every Content Security Policy violation among them. */
  readonly consoleLines: string[];
  /** The chat screen, loaded and ready for input. */
  readonly chat: ChatScreen;
}

const UPSTREAM_ANSWERS = {
  gemini: 'gemini-generateContent-response',
  openai: 'openai-chat-completions-response',
} as const;

/** The same answers streamed, which the page asks the bridge for: one write per event. */
const UPSTREAM_STREAMS = {
  gemini: 'gemini-streamGenerateContent-response',
  openai: 'openai-chat-completions-stream',
} as const;

function streamedAnswer(kind: UpstreamKind): StreamedReply {
  return eventByEvent(streamFixtureBody(UPSTREAM_STREAMS[kind]));
}

/** The server's environment for each kind of service behind the page. */
function serviceEnv(kind: UpstreamKind | 'none', endpoint: string, upstreamUrl: string): NodeJS.ProcessEnv {
  if (kind === 'none') return { NERIN_ENDPOINT: endpoint, APIKEY: TEST_API_KEY };
  return {
    NERIN_UPSTREAM: kind,
    NERIN_UPSTREAM_URL: kind === 'openai' ? `${upstreamUrl}/v1` : upstreamUrl,
    NERIN_UPSTREAM_KEY: TEST_UPSTREAM_KEY,
    NERIN_ACCESS_KEY: TEST_ACCESS_KEY,
    ...(kind === 'openai' ? { NERIN_UPSTREAM_MODEL: 'llama3.2' } : {}),
  };
}

export const test = base.extend<Fixtures & Options>({
  serverEnv: [{}, { option: true }],
  upstreamKind: ['none', { option: true }],
  speech: [{}, { option: true }],
  microphone: ['granted', { option: true }],
  distDir: [E2E_DIST_DIR, { option: true }],

  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's dependencies from this pattern
  textService: async ({}, use) => {
    const service = await startFakeTextService();
    await use(service);
    await service.close();
  },

  upstream: async ({ upstreamKind }, use) => {
    const answer = upstreamKind === 'none' ? '{}' : fixtureBody(UPSTREAM_ANSWERS[upstreamKind]);
    const stream = upstreamKind === 'none' ? undefined : streamedAnswer(upstreamKind);
    const upstream = await startFakeUpstream({ body: answer }, stream);
    await use(upstream);
    await upstream.close();
  },

  serviceEndpoint: async ({ textService }, use) => {
    await use(textService.url);
  },

  appServer: async ({ distDir, upstreamKind, serviceEndpoint, upstream, serverEnv }, use) => {
    const env = { ...serviceEnv(upstreamKind, serviceEndpoint, upstream.url), ...serverEnv };
    const server = await startAppServer({ distDir, env });
    await use(server);
    await server.close();
  },

  appUrl: async ({ appServer }, use) => {
    await use(appServer.url);
  },

  // Set up with the page, before anything loads, so that no line is missed.
  consoleLines: [
    async ({ page }, use) => {
      const lines: string[] = [];
      page.on('console', (message: ConsoleMessage) => lines.push(message.text()));
      await reportCspViolations(page);
      await use(lines);
    },
    { auto: true },
  ],

  chat: async ({ page, context, appUrl, distDir, speech, microphone, permissions }, use) => {
    await page.addInitScript(fakeSpeechRecognitionInitScript, speech);
    await installPageProbes(page);
    // Granting for an origin replaces what the context was given for it, so the test's own permissions go too.
    const granted = [...(permissions ?? []), ...(microphone === 'granted' ? ['microphone'] : [])];
    await context.grantPermissions(granted, { origin: appUrl });
    const chat = new ChatScreen(page, distDir !== PRODUCTION_DIST_DIR);
    await chat.open(appUrl);
    await use(chat);
    // Before the app's server closes: a connection the browser opened ahead of need would hold it open.
    await context.close();
  },
});
