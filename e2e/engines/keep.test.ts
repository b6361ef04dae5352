/*
 * Turns the list of keeping journeys into one test per journey and engine. A group launches one
 * browser and uses it for all its journeys, while each test that runs gets a fresh text service,
 * app server and, if needed, recording proxy. A journey that kills its browser in a way the engine
 * cannot recover from is reported as skipped, with the reason in its title.
 */
import { afterAll, beforeAll, describe, it } from 'vitest';
import type { RunningServer } from '../../server/app.ts';
import { type FakeTextService, startFakeTextService } from '../../test/fakeTextService.ts';
import { startAppServer } from '../appServer.ts';
import { TEST_API_KEY } from '../testKey.ts';
import { startConsoleRecordingProxy } from './consoleRecorder.ts';
import type { EngineDriver, Kill } from './engineDriver.ts';
import { ENGINES_DIST_DIR } from './globalSetup.ts';
import { KEEP_JOURNEYS } from './keepJourneys.ts';
import { launchChromium, launchFirefox } from './puppeteerDriver.ts';
import { launchWebKit } from './webkitDriver.ts';

interface EngineCase {
  readonly launch: () => Promise<EngineDriver>;
  /** Why the engine cannot be killed in some way and start again with its storage, for each such way. */
  readonly cannotKill: Partial<Record<Kill, string>>;
}

/**
 * An absent key means the engine can be killed that way: Chromium's empty object skips nothing,
 * while the `page` entry of Firefox skips just the journeys that kill a page.
 */
const engines: [string, EngineCase][] = [
  ['Chromium', { launch: () => launchChromium(), cannotKill: {} }],
  [
    'Firefox ESR',
    {
      launch: () => launchFirefox(),
      cannotKill: { page: 'Firefox over BiDi opens no tab for a minute after its page processes are killed' },
    },
  ],
  [
    'WebKitGTK',
    {
      launch: () => launchWebKit(),
      cannotKill: { browser: 'MiniBrowser under WebDriver keeps website data in memory only' },
    },
  ],
];

/** The app on a server of its own: every journey has an origin, and so a storage, of its own. */
async function serveApp(driver: EngineDriver): Promise<{ url: string; close(): Promise<void> }> {
  const started: { close(): Promise<void> }[] = [];
  // Closes in reverse order of starting, so the proxy goes before the server and the server before
  // the text service.
  const closeAll = async () => {
    for (const one of started.reverse()) await one.close();
  };
  try {
    const service: FakeTextService = await startFakeTextService();
    started.push(service);
    const server: RunningServer = await startAppServer({
      distDir: ENGINES_DIST_DIR,
      env: { NERIN_ENDPOINT: service.url, APIKEY: TEST_API_KEY },
    });
    started.push(server);
    if (!driver.readsConsoleFromPage) return { url: server.url, close: closeAll };
    const proxy = await startConsoleRecordingProxy(server.url);
    started.push(proxy);
    return { url: proxy.url, close: closeAll };
  } catch (error) {
    // The caller gets no `close` when the start fails, so what is already running has to be closed
    // here before the error is passed on.
    await closeAll();
    throw error;
  }
}

describe.each(engines)('Keep conversation in %s', (_engine, { launch, cannotKill }) => {
  let driver: EngineDriver | undefined;

  beforeAll(async () => {
    driver = await launch();
    console.log(`Keeping journeys in ${driver.name}`);
  });

  afterAll(async () => {
    await driver?.close();
  });

  // The loop runs while tests are being collected, before `beforeAll`, so the choice to skip can
  // rest only on the table and not on the driver.
  for (const [name, journey, kill] of KEEP_JOURNEYS) {
    const reason = kill === undefined ? undefined : cannotKill[kill];
    if (reason !== undefined) {
      it.skip(`${name} (${reason})`, () => {});
      continue;
    }
    it(name, async () => {
      if (driver === undefined) throw new Error('not set up');
      // The server listens on an address of its own, which is what keeps one journey's stored data
      // from showing up in the next, though they share a browser.
      const app = await serveApp(driver);
      try {
        await journey(driver, app.url);
      } finally {
        // Runs after a failed journey too, so its servers do not outlive it.
        await app.close();
      }
    });
  }
});
