import { resolve } from 'node:path';
import { test as base, type ConsoleMessage } from '@playwright/test';
import { startServer } from '../server/app.ts';
import { type FakeSpeechOptions, fakeSpeechRecognitionInitScript } from '../test/fakeSpeech.ts';
import {
  type FakeTextService,
  type ReplyHandler,
  type ScriptedReply,
  startFakeTextService,
} from '../test/fakeTextService.ts';
import { ChatScreen } from './pages.ts';
import { E2E_DIST_DIR, TEST_API_KEY } from './testKey.ts';

export { TEST_API_KEY } from './testKey.ts';

export type MicrophoneAnswer = 'granted' | 'denied';

interface Options {
  /** How the page's speech recognizer behaves; `{ available: false }` removes the Web Speech API. */
  readonly speech: FakeSpeechOptions;
  readonly microphone: MicrophoneAnswer;
  /** The build to serve. */
  readonly distDir: string;
}

interface Fixtures {
  readonly textService: FakeTextService;
  /** The app's address, served as `npm start` serves it, talking to `textService`. */
  readonly appUrl: string;
  /** Every console line of the page, in order. */
  readonly consoleLines: string[];
  /** The chat screen, loaded and ready for input. */
  readonly chat: ChatScreen;
}

export const test = base.extend<Fixtures & Options>({
  speech: [{}, { option: true }],
  microphone: ['granted', { option: true }],
  distDir: [E2E_DIST_DIR, { option: true }],

  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's dependencies from this pattern
  textService: async ({}, use) => {
    const service = await startFakeTextService();
    await use(service);
    await service.close();
  },

  appUrl: async ({ textService, distDir }, use) => {
    const server = await startServer({
      distDir: resolve(distDir),
      port: 0,
      env: { NERIN_ENDPOINT: textService.url, APIKEY: TEST_API_KEY },
      log: () => {},
    });
    await use(server.url);
    await server.close();
  },

  // Set up with the page, before anything loads, so that no line is missed.
  consoleLines: [
    async ({ page }, use) => {
      const lines: string[] = [];
      page.on('console', (message: ConsoleMessage) => lines.push(message.text()));
      await use(lines);
    },
    { auto: true },
  ],

  chat: async ({ page, context, appUrl, speech, microphone, permissions }, use) => {
    await page.addInitScript(fakeSpeechRecognitionInitScript, speech);
    // Granting for an origin replaces what the context was given for it, so the test's own permissions go too.
    const granted = [...(permissions ?? []), ...(microphone === 'granted' ? ['microphone'] : [])];
    await context.grantPermissions(granted, { origin: appUrl });
    const chat = new ChatScreen(page);
    await chat.open(appUrl);
    await use(chat);
    // Before the app's server closes: a connection the browser opened ahead of need would hold it open.
    await context.close();
  },
});

export { expect } from '@playwright/test';

/** A reply the test sends when it chooses: every request waits until `release` is called. */
export function heldReply(reply: ScriptedReply) {
  let release: () => void = () => {};
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  const handler: ReplyHandler = async () => {
    await released;
    return reply;
  };
  return { handler, release };
}

/** The POSTs of the service protocol, leaving out CORS preflights. */
export function servicePosts(service: FakeTextService) {
  return service.requests.filter((request) => request.method === 'POST');
}
