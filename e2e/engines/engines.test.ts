import { afterAll, beforeAll, describe, it } from 'vitest';
import type { RunningServer } from '../../server/app.ts';
import { type FakeTextService, startFakeTextService } from '../../test/fakeTextService.ts';
import { startAppServer } from '../appServer.ts';
import { TEST_API_KEY } from '../testKey.ts';
import { type RecordingProxy, startConsoleRecordingProxy } from './consoleRecorder.ts';
import type { EngineDriver } from './engineDriver.ts';
import { ENGINES_DIST_DIR } from './globalSetup.ts';
import { launchChromium, launchFirefox } from './puppeteerDriver.ts';
import { type RefusingRelay, startRefusingRelay } from './refusingRelay.ts';
import { runRetryJourney } from './retryJourney.ts';
import { runSmokeJourney } from './smokeJourney.ts';
import { launchWebKit } from './webkitDriver.ts';

const engines: [string, () => Promise<EngineDriver>][] = [
  ['Chromium', launchChromium],
  ['Firefox ESR', launchFirefox],
  ['WebKitGTK', launchWebKit],
];

describe.each(engines)('in %s', (_engine, launch) => {
  let service: FakeTextService | undefined;
  let server: RunningServer | undefined;
  let driver: EngineDriver | undefined;
  let proxy: RecordingProxy | undefined;
  let relay: RefusingRelay | undefined;
  let relayProxy: RecordingProxy | undefined;

  beforeAll(async () => {
    service = await startFakeTextService();
    server = await startAppServer({
      distDir: ENGINES_DIST_DIR,
      env: { NERIN_ENDPOINT: service.url, APIKEY: TEST_API_KEY },
    });
    driver = await launch();
    if (driver.readsConsoleFromPage) proxy = await startConsoleRecordingProxy(server.url);
    // An origin of its own, so that its service worker and caches are not the other journey's.
    relay = await startRefusingRelay(server.url);
    if (driver.readsConsoleFromPage) relayProxy = await startConsoleRecordingProxy(relay.url);
  });

  afterAll(async () => {
    await driver?.close();
    await relayProxy?.close();
    await relay?.close();
    await proxy?.close();
    await server?.close();
    await service?.close();
  });

  it('loads a chunk whose download failed on the next tap, without a reload', async () => {
    if (driver === undefined || relay === undefined) throw new Error('not set up');
    await runRetryJourney(driver, { url: relayProxy?.url ?? relay.url, relay });
  });

  it('answers, fails cleanly, shows its pages in dark mode, copies, and starts offline', async () => {
    if (driver === undefined || server === undefined || service === undefined) throw new Error('not set up');
    const [running, front] = [server, proxy];
    await runSmokeJourney(
      driver,
      {
        url: front?.url ?? running.url,
        stopServing: async () => {
          await front?.close();
          await running.close();
        },
      },
      service,
    );
  });
});
