import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import puppeteer, { type Browser, type ElementHandle, type Page } from 'puppeteer-core';
import { findChromium } from '../../test/findChromium.ts';
import {
  type EngineDriver,
  type EngineTab,
  FIND_TARGET_SOURCE,
  type Kill,
  type Target,
} from './engineDriver.ts';
import { descendantsOf, killAndWait } from './processTree.ts';

/**
 * Phone-sized but without touch, so a long press is a held mouse button.
 */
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
  return drivePuppeteer('Chromium', (userDataDir) =>
    puppeteer.launch({
      browser: 'chrome',
      executablePath: findChromium(),
      headless: true,
      userDataDir,
      args,
    }),
  );
}

/** Firefox ESR over WebDriver BiDi; `extraPrefs` e.g. its fake microphone. */
export async function launchFirefox(
  extraPrefs: Readonly<Record<string, unknown>> = {},
  executablePath = process.env.FIREFOX_PATH ?? '/usr/bin/firefox-esr',
) {
  return drivePuppeteer('Firefox ESR', (userDataDir) =>
    puppeteer.launch({
      browser: 'firefox',
      executablePath,
      headless: true,
      userDataDir,
      extraPrefsFirefox: {
        // A closed network here: no update, telemetry or remote-settings traffic.
        'app.update.enabled': false,
        'network.connectivity-service.enabled': false,
        'datareporting.policy.dataSubmissionEnabled': false,
        ...extraPrefs,
      },
    }),
  );
}

/** What `promise` settles to, or an error saying `failure` once `ms` have passed. */
async function within<T>(ms: number, promise: Promise<T>, failure: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_done, fail) => {
    timer = setTimeout(() => fail(new Error(failure)), ms);
  });
  try {
    return await Promise.race([promise, late]);
  } finally {
    clearTimeout(timer);
  }
}

/** The processes that draw web pages in Chromium. */
const isRenderer = (command: string) => command.includes('--type=renderer');

async function drivePuppeteer(
  engine: string,
  launchOn: (userDataDir: string) => Promise<Browser>,
): Promise<EngineDriver> {
  // A profile of the driver's own, so that a browser killed can start again on what it had kept.
  const profile = await mkdtemp(join(tmpdir(), 'nerin-engine-profile-'));
  let browser: Browser;
  try {
    browser = await launchOn(profile);
  } catch (error) {
    await rm(profile, { recursive: true, force: true });
    throw error;
  }
  const name = `${engine} ${(await browser.version()).split('/').pop()}`;
  const inFront: InFront = {};
  let first = await driveTab(engine, browser, await browser.newPage(), inFront);

  const kill = async (what: Kill) => {
    const pid = browser.process()?.pid;
    if (pid === undefined) throw new Error(`${engine} was not started by this driver`);
    if (what === 'browser') {
      // Each of the browser's processes by its id: a child may have left the browser's process group.
      await killAndWait([pid, ...descendantsOf(pid).map((child) => child.pid)]);
      browser = await launchOn(profile);
      first = await driveTab(engine, browser, await browser.newPage(), inFront);
      return;
    }
    // Firefox, its web content processes killed, holds a new tab over BiDi for about a minute and then fails
    // it, after which puppeteer can open none: only the whole browser can be killed and started again.
    if (engine !== 'Chromium') throw new Error(`${engine} opens no tab after its page processes are killed`);
    const pages = descendantsOf(pid).filter((child) => isRenderer(child.command));
    if (pages.length === 0) throw new Error(`${engine} runs no page process to kill`);
    const dead = await browser.pages();
    const crashes = Promise.all(dead.map((page) => new Promise((seen) => page.once('error', seen))));
    await killAndWait(pages.map((child) => child.pid));
    // A tab asked for before Chromium has seen every page crash may be given to a dead process, and Chromium
    // then quits.
    await within(10_000, crashes, `${engine} did not report its killed pages`);
    first = await driveTab(engine, browser, await browser.newPage(), inFront);
    await Promise.all(dead.map((page) => page.close().catch(() => {})));
  };

  // Every tab operation goes to the first tab of the browser as it is now, which a kill replaces.
  const tab: EngineTab = {
    open: (url) => first.open(url),
    reload: () => first.reload(),
    evaluate: (body, ...args) => first.evaluate(body, ...args),
    click: (target) => first.click(target),
    longPress: (target, ms) => first.longPress(target, ms),
    rightClick: (target) => first.rightClick(target),
    type: (target, text) => first.type(target, text),
    press: (key) => first.press(key),
    paste: (target) => first.paste(target),
    readsConsoleFromPage: false,
    consoleLines: () => first.consoleLines(),
    cookieNames: () => first.cookieNames(),
  };
  return {
    ...tab,
    name,
    kill,
    async restart() {
      await browser.close();
      browser = await launchOn(profile);
      first = await driveTab(engine, browser, await browser.newPage(), inFront);
    },
    async openTab(url) {
      const page = await browser.newPage();
      const opened = await driveTab(engine, browser, page, inFront);
      await opened.open(url);
      return { ...opened, close: () => page.close() };
    },
    async close() {
      try {
        await browser.close();
      } finally {
        await rm(profile, { recursive: true, force: true });
      }
    },
  };
}

/** Which of a browser's tabs was last brought to the front. */
interface InFront {
  page?: Page;
}

async function driveTab(engine: string, browser: Browser, page: Page, inFront: InFront): Promise<EngineTab> {
  await page.setViewport(PHONE_VIEWPORT);
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  const context = browser.defaultBrowserContext();
  // A background tab may be throttled or take no input: each step brings its tab to the front, as a user would.
  const front = async () => {
    if (inFront.page === page) return;
    await page.bringToFront();
    inFront.page = page;
  };
  inFront.page = page;

  const find = async (target: Target): Promise<ElementHandle<Element>> => {
    await front();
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
    async open(url) {
      await front();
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
      await front();
      await page.reload();
    },
    async evaluate<T>(body: string, ...args: readonly unknown[]) {
      await front();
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
      await front();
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
    cookieNames: async () => (await context.cookies()).map((cookie) => cookie.name),
  };
}
