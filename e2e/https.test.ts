/*
 * Runs the app over HTTPS under a name that is not loopback, first with the app server ending TLS
 * itself and then with a proxy doing so in front of it. One Chromium per worker trusts a temporary
 * CA, and the servers use certificates from that same set. For each test the fixtures build on one
 * another: fake upstream, app server, its address, browser context, open chat. Playwright tears
 * them down in reverse order, so the page is gone before the servers it talks to.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, type BrowserContext, test as base, chromium, devices, expect } from '@playwright/test';
import type { RunningServer } from '../server/app.ts';
import { cannedResponse } from '../test/cannedReplies.ts';
import { fakeSpeechRecognitionInitScript } from '../test/fakeSpeech.ts';
import { eventByEvent, type FakeUpstream, startFakeUpstream } from '../test/fakeUpstream.ts';
import { findChromium } from '../test/findChromium.ts';
import { fixtureBody, streamFixtureBody } from '../test/serviceFixtures.ts';
import { makeTestCertificates, type TestCertificates } from '../test/tlsFiles.ts';
import { startTlsProxy } from '../test/tlsProxy.ts';
import { startAppServer } from './appServer.ts';
import { ChatScreen } from './pages.ts';
import { E2E_DIST_DIR, TEST_ACCESS_KEY, TEST_UPSTREAM_KEY } from './testKey.ts';

// A name that is not loopback: only HTTPS makes a page on it a secure context.
const TEST_NAME = 'nerin.test';
const WHO_ARE_YOU_REPLY = cannedResponse('who are ');

/**
 * The two belong together: this browser accepts a server's certificate because its CA was added at
 * launch, so servers under test must be given these files.
 */
interface TrustingBrowser {
  readonly browser: Browser;
  readonly certificates: TestCertificates;
}

/**
 * Chromium that resolves `TEST_NAME` to 127.0.0.1 and trusts a throwaway CA, added to the NSS database of a
 * temporary HOME (where Chromium on Linux reads the user's own roots), with a fake microphone.
 */
async function launchTrustingBrowser(): Promise<TrustingBrowser & { close(): Promise<void> }> {
  const certificates = makeTestCertificates([TEST_NAME]);
  const home = mkdtempSync(join(tmpdir(), 'nerin-home-'));
  const nssDb = join(home, '.pki', 'nssdb');
  // certutil does not create the directory of a new database, so it has to exist first.
  mkdirSync(nssDb, { recursive: true });
  execFileSync('certutil', ['-d', `sql:${nssDb}`, '-N', '--empty-password']);
  // The trust flags have three fields, for TLS, e-mail and code signing. "C,," trusts the CA to
  // issue server certificates and grants nothing for the other two.
  execFileSync('certutil', [
    '-d',
    `sql:${nssDb}`,
    '-A',
    '-t',
    'C,,',
    '-n',
    'NERIN AI test CA',
    '-i',
    certificates.caFile,
  ]);
  // HOME comes after the spread so that it replaces the real one. The CA must already be in the
  // database at this point, as the browser is started with that directory as its home.
  const browser = await chromium.launch({
    executablePath: findChromium(),
    env: { ...process.env, HOME: home },
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      `--host-resolver-rules=MAP ${TEST_NAME} 127.0.0.1`,
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
    ],
  });
  return {
    browser,
    certificates,
    // The browser goes first, because it still uses the temporary HOME while it runs.
    close: async () => {
      await browser.close();
      certificates.remove();
      rmSync(home, { recursive: true, force: true });
    },
  };
}

interface HttpsFixtures {
  readonly upstream: FakeUpstream;
  /** The app over HTTPS on `TEST_NAME`, with the bridge to a fake Gemini. */
  readonly appServer: RunningServer;
  /**
   * The address to open in the browser: the server's own URL has another host, which the
   * certificate is not made for.
   */
  readonly appUrl: string;
  readonly context: BrowserContext;
  readonly chat: ChatScreen;
}

/**
 * The browser has worker scope because preparing and launching it is slow; the other fixtures are
 * made anew for each test that uses them.
 */
const test = base.extend<HttpsFixtures, { trusting: TrustingBrowser }>({
  trusting: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's dependencies from this pattern
    async ({}, use) => {
      const launched = await launchTrustingBrowser();
      await use(launched);
      await launched.close();
    },
    { scope: 'worker' },
  ],

  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's dependencies from this pattern
  upstream: async ({}, use) => {
    // Started before the app server, whose settings need its URL. It is given both a plain and a
    // streamed answer.
    const upstream = await startFakeUpstream(
      { body: fixtureBody('gemini-generateContent-response') },
      eventByEvent(streamFixtureBody('gemini-streamGenerateContent-response')),
    );
    await use(upstream);
    await upstream.close();
  },

  appServer: async ({ trusting, upstream }, use) => {
    // The browser sends the test name as the host, so that name is listed among the allowed hosts.
    const server = await startAppServer({
      distDir: E2E_DIST_DIR,
      env: {
        NERIN_TLS_CERT: trusting.certificates.certFile,
        NERIN_TLS_KEY: trusting.certificates.keyFile,
        NERIN_ALLOWED_HOSTS: TEST_NAME,
        NERIN_UPSTREAM: 'gemini',
        NERIN_UPSTREAM_URL: upstream.url,
        NERIN_UPSTREAM_KEY: TEST_UPSTREAM_KEY,
        NERIN_ACCESS_KEY: TEST_ACCESS_KEY,
      },
    });
    await use(server);
    // The offline test has already closed this server by now, so close() has to bear a second
    // call.
    await server.close();
  },

  appUrl: async ({ appServer }, use) => {
    await use(`https://${TEST_NAME}:${new URL(appServer.url).port}`);
  },

  context: async ({ trusting, appUrl }, use) => {
    // The device's default browser type is dropped, since the browser is already running and a
    // context has no such option.
    const { defaultBrowserType: _, ...pixel } = devices['Pixel 7'];
    const context = await trusting.browser.newContext({ ...pixel, serviceWorkers: 'allow' });
    // Permissions belong to an origin, port included, so they are granted for this test's address.
    await context.grantPermissions(['microphone', 'clipboard-read', 'clipboard-write'], { origin: appUrl });
    await use(context);
    await context.close();
  },

  chat: async ({ context, appUrl }, use) => {
    const page = await context.newPage();
    // Init scripts run before the page's own scripts from the next navigation on, so this must
    // come before open().
    await page.addInitScript(fakeSpeechRecognitionInitScript, {});
    const chat = new ChatScreen(page);
    await chat.open(appUrl);
    await use(chat);
  },
});

test.describe(`over HTTPS on ${TEST_NAME}`, () => {
  test('the page is a secure context and the bridge answers through HTTP/2', async ({ chat, appUrl }) => {
    expect(await chat.page.evaluate(() => [window.isSecureContext, location.origin])).toEqual([true, appUrl]);
    // The fixture has already opened the page and kept no response, so a reload supplies one whose
    // headers can be read. The expected max-age is one year: 365 × 86,400 seconds.
    const response = await chat.page.reload();
    expect(response?.headers()['strict-transport-security']).toBe('max-age=31536000');
    await chat.ready();
    // The navigation entry describes the request for the page itself, and "h2" is the protocol
    // name of HTTP/2 over TLS.
    const protocol = await chat.page.evaluate(
      () => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).nextHopProtocol,
    );
    expect(protocol).toBe('h2');

    await chat.sendPrompt('Why is the sky blue?');
    await expect(chat.messages).toHaveCount(2);
    await expect(chat.messageTexts.last()).toContainText('Rayleigh');
  });

  test('the service worker registers, and the app then starts offline', async ({
    chat,
    context,
    appServer,
  }) => {
    const { page } = chat;
    // ready resolves once a worker is active, but the page that registered it may still be
    // uncontrolled. The reload below puts the page under the worker's control, which the
    // controller check confirms.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await page.reload();
    await chat.ready();
    expect(await page.evaluate(() => navigator.serviceWorker.controller?.state)).toBe('activated');

    // With the server closed and the context offline, the next load can come only from what the
    // browser holds. The prompt is one with a canned reply, so its answer needs no network either.
    await appServer.close();
    await context.setOffline(true);
    await page.reload();
    await chat.ready();
    await chat.sendPrompt('who are you');
    await expect(chat.messageTexts).toHaveText(['who are you', WHO_ARE_YOU_REPLY]);
  });

  test('the microphone request reaches getUserMedia and gets the fake device', async ({
    context,
    appUrl,
  }) => {
    // A page of its own instead of the chat fixture, which would have opened the app before the
    // wrapper below could be installed.
    const page = await context.newPage();
    await page.addInitScript(fakeSpeechRecognitionInitScript, {});
    await page.addInitScript(() => {
      const calls: string[][] = [];
      Object.assign(window, { microphoneCalls: calls });
      const media = navigator.mediaDevices;
      const open = media.getUserMedia.bind(media);
      // Recorded after the real call succeeds, so a refused request leaves no entry. The expected
      // [['live']] means one call that gave one running audio track.
      media.getUserMedia = async (constraints) => {
        const stream = await open(constraints);
        calls.push(stream.getAudioTracks().map((track) => track.readyState));
        return stream;
      };
    });
    await new ChatScreen(page).open(appUrl);
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { microphoneCalls: string[][] }).microphoneCalls))
      .toEqual([['live']]);
  });

  test('a long press copies through the Clipboard API', async ({ chat }) => {
    const { page } = chat;
    // Notes each text and still passes it to the real writeText, so the test can check both the
    // call and what the clipboard ends up holding.
    await page.evaluate(() => {
      const written: string[] = [];
      Object.assign(window, { clipboardWrites: written });
      const clipboard = navigator.clipboard;
      const write = clipboard.writeText.bind(clipboard);
      clipboard.writeText = async (text) => {
        written.push(text);
        await write(text);
      };
    });
    await chat.sendPrompt('who are you');
    await expect(chat.messages).toHaveCount(2);

    // Hovering places the mouse on the first bubble, the user's prompt; pressing and releasing are
    // separate steps so that the hold can last as long as needed.
    await chat.messages.first().hover();
    await page.mouse.down();
    // Held until the copy is reported, as a user holds until they see it.
    await expect(chat.snackBar).toBeVisible();
    await page.mouse.up();

    // Letting go must not take the notice away, and the list below shows that the whole press
    // wrote just once.
    await expect(chat.snackBar).toBeVisible();
    expect(
      await page.evaluate(() => (window as unknown as { clipboardWrites: string[] }).clipboardWrites),
    ).toEqual(['who are you']);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('who are you');
  });
});

test.describe('behind a proxy that terminates TLS', () => {
  // Starts the proxy first, because its port is part of the public URL the app is configured with.
  // The app's own address is known only after its start, so the proxy is told where to forward
  // last.
  async function serveBehindProxy(trusting: TrustingBrowser, upstream: FakeUpstream, trustProxy: string) {
    const { certificates } = trusting;
    const proxy = await startTlsProxy({
      cert: readFileSync(certificates.certFile),
      key: readFileSync(certificates.keyFile),
    });
    // What users open is the proxy's address, not the app server's.
    const url = `https://${TEST_NAME}:${new URL(proxy.url).port}`;
    // No certificate is passed to the app: TLS ends at the proxy.
    const app = await startAppServer({
      distDir: E2E_DIST_DIR,
      env: {
        NERIN_TRUST_PROXY: trustProxy,
        NERIN_PUBLIC_URL: url,
        NERIN_UPSTREAM: 'gemini',
        NERIN_UPSTREAM_URL: upstream.url,
        NERIN_UPSTREAM_KEY: TEST_UPSTREAM_KEY,
        NERIN_ACCESS_KEY: TEST_ACCESS_KEY,
      },
    });
    proxy.forwardTo(app.url);
    const close = async () => {
      await proxy.close();
      await app.close();
    };
    return { url, close };
  }

  test('the app works through it, with HSTS, when the server trusts it', async ({ trusting, upstream }) => {
    // The proxy connects from this address, so the server accepts its forwarded headers.
    const served = await serveBehindProxy(trusting, upstream, '127.0.0.1');
    const context = await trusting.browser.newContext();
    try {
      const page = await context.newPage();
      await page.addInitScript(fakeSpeechRecognitionInitScript, {});
      const response = await page.goto(served.url);
      expect(response?.headers()['strict-transport-security']).toBe('max-age=31536000');
      const chat = new ChatScreen(page);
      await chat.ready();
      expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
      await chat.sendPrompt('Why is the sky blue?');
      await expect(chat.messageTexts.last()).toContainText('Rayleigh');
    } finally {
      // Runs on failure too. The context closes before the proxy and the app, so no page is left
      // talking to them.
      await context.close();
      await served.close();
    }
  });

  test('its forwarded headers count for nothing when the server does not trust it', async ({
    trusting,
    upstream,
  }) => {
    // Trusting another address: the proxy on 127.0.0.1 is then a client like any other.
    const served = await serveBehindProxy(trusting, upstream, '10.0.0.1');
    const context = await trusting.browser.newContext();
    try {
      const page = await context.newPage();
      const response = await page.goto(served.url);
      // The page is still served; what distrust changes is the missing HSTS header.
      expect(response?.status()).toBe(200);
      expect(response?.headers()['strict-transport-security']).toBeUndefined();
    } finally {
      await context.close();
      await served.close();
    }
  });
});
