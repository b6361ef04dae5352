import type { ElementHandle, Page } from '@playwright/test';
import {
  type AppPage,
  armedResult,
  armHistoryRows,
  armMessages,
  centreOf,
  messageCount,
  quiet,
  settle,
} from './appPage.ts';
import type { ClickRecord } from './probeTypes.ts';

// Answered from the canned table; the other has no trigger in it, so it goes to the text service.
export const CANNED_PROMPT = 'who are you';
export const REMOTE_PROMPT = 'Give me a number';

export interface CannedRun {
  /** The tap's interaction duration from Event Timing; null when under its 16 ms reporting threshold. */
  readonly eventTiming: number | null;
  /** Click to the end of the next rendered frame, timed in the page. */
  readonly nextPaint: number;
  /** Whether the frame after the click already held the prompt's bubble and the reply's. */
  readonly bothInPaint: boolean;
}

export interface RemoteRun {
  readonly tapToPainted: number;
  readonly fetchRoundTrip: number;
  /** Click to the end of the next rendered frame: the tap's own paint, with the user's bubble. */
  readonly tapPaint: number;
  /** From the reply's last byte reaching the browser (Resource Timing's responseEnd) to the frame showing it. */
  readonly arrivalToPainted: number;
}

export interface HistoryRun {
  readonly open: number;
  readonly rowsInDom: number;
}

interface Point {
  readonly x: number;
  readonly y: number;
}

async function clearTapRecords(page: Page): Promise<number> {
  return page.evaluate(() => {
    const probe = window.__bench;
    if (probe === undefined) throw new Error('The bench probe is missing');
    probe.interactionEvents.length = 0;
    probe.lastClick = undefined;
    return probe.messageCount();
  });
}

async function paintedClick(page: Page): Promise<ClickRecord & { nextPaintAt: number }> {
  const handle = await page.waitForFunction(() => {
    const click = window.__bench?.lastClick;
    return click?.nextPaintAt === undefined ? undefined : click;
  });
  return (await handle.jsonValue()) as ClickRecord & { nextPaintAt: number };
}

/**
 * Drives the chat screen by its accessible names. Elements are looked up by role once and then tapped by
 * position: a role query walks the whole DOM, which at 10,000 messages would cost more than what is timed.
 */
export class ChatDriver {
  readonly #app: AppPage;
  readonly #promptField: ElementHandle;
  readonly #send: Point;
  #historyEntry: Point | undefined;
  #back: Point | undefined;

  private constructor(app: AppPage, promptField: ElementHandle, send: Point) {
    this.#app = app;
    this.#promptField = promptField;
    this.#send = send;
  }

  static async attach(app: AppPage): Promise<ChatDriver> {
    const { page } = app;
    const promptField = await page.getByRole('textbox', { name: 'Prompt' }).elementHandle();
    if (promptField === null) throw new Error('The chat screen has no prompt field');
    return new ChatDriver(
      app,
      promptField,
      await centreOf(page.getByRole('button', { name: 'Send', exact: true })),
    );
  }

  get #page(): Page {
    return this.#app.page;
  }

  async #typePrompt(text: string): Promise<void> {
    await this.#promptField.fill(text);
    await quiet(this.#page);
  }

  async cannedReplyRun(): Promise<CannedRun> {
    const page = this.#page;
    await this.#typePrompt(CANNED_PROMPT);
    const before = await clearTapRecords(page);
    await page.touchscreen.tap(this.#send.x, this.#send.y);
    const click = await paintedClick(page);
    // Event Timing entries are delivered after the paint they wait for.
    await settle(page, 5);
    const events = await page.evaluate(() => window.__bench?.interactionEvents ?? []);
    const after = await messageCount(page);
    if (after !== before + 2) throw new Error(`A canned prompt left ${after - before} new messages, not 2`);
    const durations = events.map((event) => event.duration);
    return {
      eventTiming: durations.length === 0 ? null : Math.max(...durations),
      nextPaint: click.nextPaintAt - click.at,
      bothInPaint: (click.messagesInNextFrame ?? 0) >= before + 2,
    };
  }

  async remoteReplyRun(serviceUrl: string): Promise<RemoteRun> {
    const page = this.#page;
    await this.#typePrompt(REMOTE_PROMPT);
    const fetchRoundTrip = await page.evaluate(
      ([url, body]) => window.__bench?.fetchRoundTrip(url, body) ?? Number.NaN,
      [serviceUrl, JSON.stringify({ prompt: { text: REMOTE_PROMPT } })] as const,
    );
    await quiet(page);
    await page.evaluate(() => performance.clearResourceTimings());
    const before = await clearTapRecords(page);
    await armMessages(page, before + 2);
    await page.touchscreen.tap(this.#send.x, this.#send.y);
    const painted = await armedResult(page);
    const click = await paintedClick(page);
    // The send button is back once the busy flag has fallen.
    await page.locator('button[aria-label="Send"]').waitFor();
    await settle(page);
    const arrivedAt = await page.evaluate(
      (url) =>
        (performance.getEntriesByName(url, 'resource') as PerformanceResourceTiming[]).at(-1)?.responseEnd,
      serviceUrl,
    );
    if (arrivedAt === undefined) throw new Error(`The page made no request to ${serviceUrl}`);
    return {
      tapToPainted: painted.paintedAt - click.at,
      fetchRoundTrip,
      tapPaint: click.nextPaintAt - click.at,
      arrivalToPainted: painted.paintedAt - arrivedAt,
    };
  }

  /** Scrolls the chat to its newest message, where a user who has been chatting reads. */
  async showNewest(): Promise<void> {
    const page = this.#page;
    await page.evaluate(() => {
      const view = document.querySelector('.home-scroll');
      if (view === null) throw new Error('The chat screen has no scroll view');
      view.scrollTo({ top: view.scrollHeight, behavior: 'instant' });
    });
    await quiet(page);
  }

  async openDrawer(): Promise<void> {
    const page = this.#page;
    await page.getByRole('button', { name: 'Open menu' }).tap();
    const entry = page.getByRole('button', { name: 'History', exact: true });
    await entry.waitFor();
    await quiet(page);
    this.#historyEntry = await centreOf(entry);
  }

  async closeDrawer(): Promise<void> {
    const page = this.#page;
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'History', exact: true }).waitFor({ state: 'hidden' });
    await settle(page);
  }

  /** Needs the drawer open; leaves it open, with the History screen closed again. */
  async historyOpenRun(): Promise<HistoryRun> {
    const page = this.#page;
    const entry = this.#historyEntry;
    if (entry === undefined) throw new Error('Open the drawer before the History screen');
    await quiet(page);
    await clearTapRecords(page);
    await armHistoryRows(page);
    await page.touchscreen.tap(entry.x, entry.y);
    const painted = await armedResult(page);
    const click = await paintedClick(page);
    await settle(page, 5);
    const rowsInDom = await page.evaluate(() => window.__bench?.historyRowCount() ?? 0);
    this.#back ??= await centreOf(page.getByRole('button', { name: 'Back' }));
    await page.touchscreen.tap(this.#back.x, this.#back.y);
    await page.locator('[aria-label="History"]').waitFor({ state: 'detached' });
    await settle(page);
    return { open: painted.paintedAt - click.at, rowsInDom };
  }
}
