import puppeteer, { type Browser, type ElementHandle, type Page } from 'puppeteer-core';
import { findChromium } from '../../test/findChromium.ts';
import { type EngineDriver, FIND_TARGET_SOURCE, type Target } from './engineDriver.ts';

const PHONE_VIEWPORT = { width: 412, height: 915, deviceScaleFactor: 1, isMobile: false, hasTouch: false };

/** Chromium over the DevTools protocol; `extraArgs` e.g. its fake microphone. */
export async function launchChromium(extraArgs: readonly string[] = []): Promise<EngineDriver> {
  const args = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    ...extraArgs,
  ];
  // Chromium refuses to start as root with its sandbox on; users' machines never need this.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const browser = await puppeteer.launch({
    browser: 'chrome',
    executablePath: findChromium(),
    headless: true,
    args,
  });
  return drivePuppeteer(browser, 'Chromium');
}

/** Firefox ESR over WebDriver BiDi; `extraPrefs` e.g. its fake microphone. */
export async function launchFirefox(
  extraPrefs: Readonly<Record<string, unknown>> = {},
  executablePath = process.env.FIREFOX_PATH ?? '/usr/bin/firefox-esr',
) {
  const browser = await puppeteer.launch({
    browser: 'firefox',
    executablePath,
    headless: true,
    extraPrefsFirefox: {
      // A closed network here: no update, telemetry or remote-settings traffic.
      'app.update.enabled': false,
      'network.connectivity-service.enabled': false,
      'datareporting.policy.dataSubmissionEnabled': false,
      ...extraPrefs,
    },
  });
  return drivePuppeteer(browser, 'Firefox ESR');
}

async function drivePuppeteer(browser: Browser, engine: string): Promise<EngineDriver> {
  const name = `${engine} ${(await browser.version()).split('/').pop()}`;
  const context = browser.defaultBrowserContext();
  const page: Page = await browser.newPage();
  await page.setViewport(PHONE_VIEWPORT);
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));

  const find = async (target: Target): Promise<ElementHandle<Element>> => {
    const handle = await page.waitForFunction(
      new Function('target', `${FIND_TARGET_SOURCE}\nreturn findTarget(target);`) as (
        t: Target,
      ) => Element | null,
      { timeout: 10_000 },
      target,
    );
    return handle as ElementHandle<Element>;
  };
  /** Scrolls the target into view and waits, as a user would, until nothing (a sliding banner) covers it. */
  const reach = async (target: Target) => {
    const element = await find(target);
    await element.scrollIntoView();
    await page.waitForFunction(
      (shown: Element) => {
        const box = shown.getBoundingClientRect();
        const top = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
        return top !== null && shown.contains(top);
      },
      { timeout: 10_000 },
      element,
    );
    const box = await element.boundingBox();
    if (box === null) throw new Error(`${JSON.stringify(target)} has no box`);
    return { element, x: box.x + box.width / 2, y: box.y + box.height / 2 };
  };

  return {
    name,
    async open(url) {
      if (engine === 'Chromium') {
        await context.overridePermissions(new URL(url).origin, [
          'clipboard-read',
          'clipboard-write',
          'clipboard-sanitized-write',
        ]);
      }
      await page.goto(url);
    },
    async reload() {
      await page.reload();
    },
    evaluate<T>(body: string, ...args: readonly unknown[]) {
      return page.evaluate(new Function(body) as (...values: unknown[]) => T, ...args) as Promise<T>;
    },
    async click(target) {
      const { x, y } = await reach(target);
      await page.mouse.click(x, y);
    },
    async longPress(target, ms) {
      const { x, y } = await reach(target);
      await page.mouse.move(x, y);
      await page.mouse.down();
      await new Promise((resolve) => setTimeout(resolve, ms));
      await page.mouse.up();
    },
    async rightClick(target) {
      const { x, y } = await reach(target);
      await page.mouse.click(x, y, { button: 'right' });
    },
    async type(target, text) {
      await (await find(target)).type(text);
    },
    async press(key) {
      await page.keyboard.press(key);
    },
    async paste(target) {
      await (await find(target)).focus();
      await page.keyboard.down('Control');
      await page.keyboard.press('KeyV', { commands: ['paste'] });
      await page.keyboard.up('Control');
    },
    readsConsoleFromPage: false,
    consoleLines: async () => lines,
    close: () => browser.close(),
  };
}
