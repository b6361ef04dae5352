import { type ChildProcess, spawn } from 'node:child_process';
import { Builder, error as error_, Key, type WebDriver, type WebElement } from 'selenium-webdriver';
import { unassignedPort } from '../../test/unassignedPort.ts';
import { type EngineDriver, FIND_TARGET_SOURCE, type Target } from './engineDriver.ts';

const MINIBROWSER = process.env.MINIBROWSER_PATH ?? '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser';
const PHONE_WINDOW = { x: 0, y: 0, width: 412, height: 915 };

/**
 * WebKitGTK's MiniBrowser on a virtual X display, through WebKitWebDriver (classic WebDriver); `extraArgs`
 * are MiniBrowser's settings, e.g. its mock microphone.
 */
export async function launchWebKit(extraArgs: readonly string[] = []): Promise<EngineDriver> {
  const started: ChildProcess[] = [];
  const stopAll = () => {
    for (const child of started.reverse()) child.kill();
  };
  try {
    const display = await startXvfb(started);
    const port = await unassignedPort();
    const driverProcess = spawn('WebKitWebDriver', [`--port=${port}`], {
      env: { ...process.env, DISPLAY: display },
      stdio: 'ignore',
    });
    started.push(driverProcess);
    const driver = await connect(port, extraArgs);
    await driver.manage().window().setRect(PHONE_WINDOW);
    return driveWebKit(driver, async () => {
      await driver.quit().catch(() => {});
      stopAll();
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
  const output = xvfb.stdio[3];
  if (output === null || output === undefined) throw new Error('Xvfb gave no display descriptor');
  let text = '';
  for await (const chunk of output as AsyncIterable<Buffer>) {
    text += chunk.toString();
    if (text.includes('\n')) break;
  }
  const number = text.trim();
  if (!/^\d+$/.test(number)) throw new Error(`Xvfb did not start (is the xvfb package installed?)`);
  return `:${number}`;
}

async function connect(port: number, extraArgs: readonly string[]): Promise<WebDriver> {
  const capabilities = {
    browserName: 'MiniBrowser',
    'webkitgtk:browserOptions': {
      binary: MINIBROWSER,
      args: ['--automation', ...extraArgs],
    },
  };
  // The driver takes a moment to listen; a refused connection means "not yet".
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

function driveWebKit(driver: WebDriver, close: () => Promise<void>): EngineDriver {
  const find = async (target: Target): Promise<WebElement> => {
    const deadline = Date.now() + 10_000;
    for (;;) {
      const found = (await driver.executeScript(
        `${FIND_TARGET_SOURCE}\nreturn findTarget(arguments[0]);`,
        target,
      )) as WebElement | null;
      if (found !== null) return found;
      if (Date.now() > deadline) throw new Error(`No element ${JSON.stringify(target)}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  };
  const actions = () => driver.actions({ async: true });

  const driven: EngineDriver = {
    name: 'WebKitGTK MiniBrowser',
    open: (url) => driver.get(url),
    reload: () => driver.navigate().refresh(),
    async evaluate<T>(body: string, ...args: readonly unknown[]) {
      // Classic WebDriver awaits nothing itself: the async form hands back what the body's promise settles to.
      const outcome = (await driver.executeAsyncScript(
        `const done = arguments[arguments.length - 1];
         Promise.resolve((function () { ${body} }).apply(null, Array.prototype.slice.call(arguments, 0, -1)))
           .then((value) => done({ value }), (error) => done({ error: String(error) }));`,
        ...args,
      )) as { value?: T; error?: string };
      if (outcome.error !== undefined) throw new Error(`In the page: ${outcome.error}`);
      return outcome.value as T;
    },
    async click(target) {
      // As a user waits for a sliding banner to pass, wait while something else covers the target.
      const deadline = Date.now() + 10_000;
      for (;;) {
        try {
          await (await find(target)).click();
          return;
        } catch (error) {
          if (!(error instanceof error_.ElementClickInterceptedError) || Date.now() > deadline) throw error;
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
      }
    },
    async longPress(target, ms) {
      const element = await find(target);
      await actions().move({ origin: element }).press().pause(ms).release().perform();
    },
    async rightClick(target) {
      await actions()
        .contextClick(await find(target))
        .perform();
    },
    async type(target, text) {
      await (await find(target)).sendKeys(text);
    },
    async press(key) {
      await actions()
        .sendKeys(Key[key.toUpperCase() as 'ESCAPE'])
        .perform();
    },
    async paste(target) {
      await (await find(target)).sendKeys(Key.chord(Key.CONTROL, 'v'));
    },
    // WebKitWebDriver speaks classic WebDriver only, which has no console events.
    readsConsoleFromPage: true,
    consoleLines: () => driven.evaluate<string[]>('return window.__consoleLines ?? [];'),
    close,
  };
  return driven;
}
