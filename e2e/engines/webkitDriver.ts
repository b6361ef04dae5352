import { type ChildProcess, spawn } from 'node:child_process';
import { Builder, error as error_, Key, type WebDriver, type WebElement } from 'selenium-webdriver';
import { unassignedPort } from '../../test/unassignedPort.ts';
import { type EngineDriver, type EngineTab, FIND_TARGET_SOURCE, type Target } from './engineDriver.ts';
import { descendantsOf, killAndWait } from './processTree.ts';

/**
 * `??` falls back only when the variable is unset. The default path is that of a 64-bit x86
 * system, so others must set the variable.
 */
const MINIBROWSER = process.env.MINIBROWSER_PATH ?? '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser';
const PHONE_WINDOW = { x: 0, y: 0, width: 412, height: 915 };

/**
 * WebKitGTK's MiniBrowser on a virtual X display, through WebKitWebDriver (classic WebDriver); `extraArgs`
 * are MiniBrowser's settings, e.g. its mock microphone.
 *
 * The driver starts MiniBrowser itself, with its automation server on a loopback port, and has WebKitWebDriver
 * attach to it: a page process killed then ends the WebDriver session, as WebKitWebDriver does on a crash, but
 * not the browser, whose network process holds the storage, so that a new session goes on with it.
 */
export async function launchWebKit(extraArgs: readonly string[] = []): Promise<EngineDriver> {
  const started: ChildProcess[] = [];
  const stopAll = () => {
    for (const child of started.reverse()) child.kill();
  };
  try {
    const display = await startXvfb(started);
    const env = { ...process.env, DISPLAY: display };
    const automationAddress = `127.0.0.1:${await unassignedPort()}`;
    const browser = spawn(MINIBROWSER, ['--automation', ...extraArgs], {
      env: { ...env, WEBKIT_INSPECTOR_SERVER: automationAddress },
      stdio: 'ignore',
    });
    started.push(browser);
    const port = await unassignedPort();
    started.push(spawn('WebKitWebDriver', [`--port=${port}`], { env, stdio: 'ignore' }));
    const connectSession = async () => {
      const session = await connect(port, automationAddress);
      await session.manage().window().setRect(PHONE_WINDOW);
      return session;
    };
    return driveWebKit(await connectSession(), {
      reconnect: connectSession,
      browserPid: () => {
        if (browser.pid === undefined) throw new Error('MiniBrowser did not start');
        return browser.pid;
      },
      stop: stopAll,
    });
  } catch (error) {
    stopAll();
    throw error;
  }
}

async function startXvfb(started: ChildProcess[]): Promise<string> {
  // -displayfd picks a free display and writes its number to the given descriptor.
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  started.push(xvfb);
  // Index 3 is the pipe for descriptor 3, the one named in the arguments above.
  const output = xvfb.stdio[3];
  if (output === null || output === undefined) throw new Error('Xvfb gave no display descriptor');
  let text = '';
  // Xvfb keeps running, so the newline, not the end of the stream, ends the wait: "99\n" gives
  // ":99". If Xvfb exits early, the stream ends with no number and the check below throws.
  for await (const chunk of output as AsyncIterable<Buffer>) {
    text += chunk.toString();
    if (text.includes('\n')) break;
  }
  const number = text.trim();
  if (!/^\d+$/.test(number)) throw new Error(`Xvfb did not start (is the xvfb package installed?)`);
  return `:${number}`;
}

async function connect(port: number, automationAddress: string): Promise<WebDriver> {
  const capabilities = {
    browserName: 'MiniBrowser',
    'webkitgtk:browserOptions': { targetAddress: automationAddress },
  };
  // The driver and the browser take a moment to listen; a refused connection means "not yet".
  const deadline = Date.now() + 15_000;
  for (;;) {
    try {
      return await new Builder()
        .usingServer(`http://127.0.0.1:${port}`)
        .withCapabilities(capabilities)
        .build();
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
}

interface WebKitProcesses {
  /** A new WebDriver session on the same browser, in a window of its own. */
  reconnect(): Promise<WebDriver>;
  browserPid(): number;
  stop(): void;
}

/** The session of the moment and the window it talks to; a window's steps switch to it first. */
interface Session {
  driver: WebDriver;
  window: string;
}

async function driveWebKit(initial: WebDriver, processes: WebKitProcesses): Promise<EngineDriver> {
  const session: Session = { driver: initial, window: await initial.getWindowHandle() };
  // The first window's steps follow it into the new session of a kill.
  let firstWindow = session.window;
  const first = driveWindow(session, () => firstWindow);
  return {
    ...first,
    name: `WebKitGTK ${(await initial.getCapabilities()).get('browserVersion') ?? ''} MiniBrowser`,
    async kill(what) {
      // MiniBrowser under automation keeps website data in memory only (an ephemeral session, whose data
      // directory is never written): the whole browser killed would take the storage with it.
      if (what === 'browser') {
        throw new Error(
          'MiniBrowser under automation keeps no storage on disk: only its page processes can be killed',
        );
      }
      const pages = descendantsOf(processes.browserPid()).filter((child) =>
        child.command.includes('WebKitWebProcess'),
      );
      if (pages.length === 0) throw new Error('MiniBrowser runs no page process to kill');
      await killAndWait(pages.map((child) => child.pid));
      // WebKitWebDriver ends the session of a crashed page.
      await session.driver.quit().catch(() => {});
      session.driver = await processes.reconnect();
      firstWindow = await session.driver.getWindowHandle();
      session.window = firstWindow;
    },
    async restart() {
      throw new Error('MiniBrowser under automation keeps no storage on disk for a new start');
    },
    async openTab(url) {
      await session.driver.switchTo().newWindow('window');
      const handle = await session.driver.getWindowHandle();
      session.window = handle;
      await session.driver.manage().window().setRect(PHONE_WINDOW);
      const opened = driveWindow(session, () => handle);
      await opened.open(url);
      return {
        ...opened,
        async close() {
          await session.driver.switchTo().window(handle);
          await session.driver.close();
          session.window = '';
        },
      };
    },
    async close() {
      await session.driver.quit().catch(() => {});
      processes.stop();
    },
  };
}

function driveWindow(session: Session, handleOf: () => string): EngineTab {
  const driver = async () => {
    const handle = handleOf();
    if (session.window !== handle) {
      await session.driver.switchTo().window(handle);
      session.window = handle;
    }
    return session.driver;
  };
  const find = async (target: Target): Promise<WebElement> => {
    const deadline = Date.now() + 10_000;
    for (;;) {
      const found = (await (
        await driver()
      ).executeScript(
        `${FIND_TARGET_SOURCE}\nreturn findTarget(arguments[0]);`,
        target,
      )) as WebElement | null;
      if (found !== null) return found;
      if (Date.now() > deadline) throw new Error(`No element ${JSON.stringify(target)}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  };
  const actions = async () => (await driver()).actions({ async: true });

  const driven: EngineTab = {
    open: async (url) => (await driver()).get(url),
    reload: async () => (await driver()).navigate().refresh(),
    async evaluate<T>(body: string, ...args: readonly unknown[]) {
      // Classic WebDriver awaits nothing itself: the async form hands back what the body's promise settles to.
      const outcome = (await (
        await driver()
      ).executeAsyncScript(
        `const done = arguments[arguments.length - 1];
         Promise.resolve((function () { ${body} }).apply(null, Array.prototype.slice.call(arguments, 0, -1)))
           .then((value) => done({ value }), (error) => done({ error: String(error) }));`,
        ...args,
      )) as { value?: T; error?: string };
      if (outcome.error !== undefined) throw new Error(`In the page: ${outcome.error}`);
      return outcome.value as T;
    },
    async click(target) {
      // As a user waits for a sliding banner or page to pass, wait while the target is covered or on its way.
      const deadline = Date.now() + 10_000;
      for (;;) {
        try {
          await (await find(target)).click();
          return;
        } catch (error) {
          const isPassing =
            error instanceof error_.ElementClickInterceptedError ||
            error instanceof error_.ElementNotInteractableError;
          if (!isPassing || Date.now() > deadline) throw error;
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
      }
    },
    async longPress(target, ms) {
      const element = await find(target);
      await (await actions()).move({ origin: element }).press().pause(ms).release().perform();
    },
    async rightClick(target) {
      const element = await find(target);
      await (await actions()).contextClick(element).perform();
    },
    async type(target, text) {
      await (await find(target)).sendKeys(text);
    },
    async press(key) {
      await (await actions()).sendKeys(Key[key.toUpperCase() as 'ESCAPE']).perform();
    },
    async paste(target) {
      await (await find(target)).sendKeys(Key.chord(Key.CONTROL, 'v'));
    },
    // WebKitWebDriver speaks classic WebDriver only, which has no console events.
    readsConsoleFromPage: true,
    consoleLines: () => driven.evaluate<string[]>('return window.__consoleLines ?? [];'),
    cookieNames: async () => (await (await driver()).manage().getCookies()).map((cookie) => cookie.name),
  };
  return driven;
}
