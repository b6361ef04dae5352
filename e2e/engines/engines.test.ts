/*
 * Runs two journeys in each engine: a smoke journey, and one in which downloads are refused and
 * then retried. Each group starts its own text service, app server and browser, and shares them
 * with its test through variables that stay undefined until setup reaches them. Addresses are
 * handed along the chain, so a service starts before the server that calls it, and a proxy comes
 * last, once the driver has told whether it is needed. The journeys themselves get only a driver,
 * a URL and the parts they have to control.
 */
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

/**
 * The launchers are listed, not called: each group starts a browser of its own from the same
 * entry.
 */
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

  beforeAll(async () => {
    service = await startFakeTextService();
    server = await startAppServer({
      distDir: ENGINES_DIST_DIR,
      env: { NERIN_ENDPOINT: service.url, APIKEY: TEST_API_KEY },
    });
    driver = await launch();
    if (driver.readsConsoleFromPage) proxy = await startConsoleRecordingProxy(server.url);
  });

  // The browser goes first, then the servers from front to back. The optional calls skip whatever
  // a failed setup never started.
  afterAll(async () => {
    await driver?.close();
    await proxy?.close();
    await server?.close();
    await service?.close();
  });

  it('answers, fails cleanly, shows its pages in dark mode, copies, and starts offline', async () => {
    if (driver === undefined || server === undefined || service === undefined) throw new Error('not set up');
    // Constants, because the closure below runs later, when the compiler no longer trusts the
    // check made on the `let` variables.
    const [running, front] = [server, proxy];
    await runSmokeJourney(
      driver,
      {
        url: front?.url ?? running.url,
        // Stops the proxy before the server it forwards to. The text service is left running until
        // teardown.
        stopServing: async () => {
          await front?.close();
          await running.close();
        },
      },
      service,
    );
  });
});

// A browser, server and relay of its own: after a page that met refusals, the other journey's copy and paste
// would depend on what this one left behind.
describe.each(engines)('in %s, with downloads refused', (_engine, launch) => {
  let service: FakeTextService | undefined;
  let server: RunningServer | undefined;
  let relay: RefusingRelay | undefined;
  let driver: EngineDriver | undefined;
  let proxy: RecordingProxy | undefined;

  beforeAll(async () => {
    service = await startFakeTextService();
    server = await startAppServer({
      distDir: ENGINES_DIST_DIR,
      env: { NERIN_ENDPOINT: service.url, APIKEY: TEST_API_KEY },
    });
    relay = await startRefusingRelay(server.url);
    driver = await launch();
    // The proxy wraps the relay, not the server, so requests pass from browser to proxy to relay
    // to server, and console recording does not bypass the refusals.
    if (driver.readsConsoleFromPage) proxy = await startConsoleRecordingProxy(relay.url);
  });

  afterAll(async () => {
    await driver?.close();
    await proxy?.close();
    await relay?.close();
    await server?.close();
    await service?.close();
  });

  it('loads a chunk whose download failed on the next tap, without a reload', async () => {
    if (driver === undefined || relay === undefined) throw new Error('not set up');
    // The journey gets the relay itself as well as the URL, which is the proxy's where there is
    // one.
    await runRetryJourney(driver, { url: proxy?.url ?? relay.url, relay });
  });
});
