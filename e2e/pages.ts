import { expect, type Locator, type Page } from '@playwright/test';
import { COPIED_TEXT, COPY_FAILED_TEXT } from '../lib/screens/home/CopyNotice.ts';

/** The chat screen's background in each theme, as the browser reports it. */
export const CHAT_BACKGROUND = { light: 'rgb(242, 241, 249)', dark: 'rgb(17, 13, 42)' } as const;

export class ChatScreen {
  readonly prompt: Locator;
  readonly send: Locator;
  readonly progress: Locator;
  readonly messageList: Locator;
  readonly messages: Locator;
  /** The text of each bubble, without its leading mark. */
  readonly messageTexts: Locator;
  readonly microphone: Locator;
  readonly greeting: Locator;
  readonly menu: Locator;
  readonly drawer: HomeDrawer;
  readonly banner: Locator;
  readonly snackBar: Locator;
  readonly copyFailedSnackBar: Locator;

  /** `hasTestHook`: the page is the test build, whose hook also says when the app has taken over. */
  constructor(
    readonly page: Page,
    readonly hasTestHook = true,
  ) {
    this.prompt = page.getByRole('textbox', { name: 'Prompt' });
    this.send = page.getByRole('button', { name: 'Send', exact: true });
    this.progress = page.getByRole('progressbar', { name: 'Waiting for answer' });
    this.messageList = page.getByRole('list', { name: 'Messages' });
    // The bubbles, not the items of a formatted answer's own lists.
    this.messages = this.messageList.locator('.bubble[role="listitem"]');
    this.messageTexts = this.messages.locator('.bubble-text');
    this.microphone = page.getByRole('button', { name: 'Voice input' });
    this.greeting = page.getByRole('button', { name: 'Say hello' });
    this.menu = page.getByRole('button', { name: 'Open menu' });
    this.drawer = new HomeDrawer(page);
    this.banner = page.getByRole('status');
    this.snackBar = page.getByText(COPIED_TEXT, { exact: true });
    this.copyFailedSnackBar = page.getByText(COPY_FAILED_TEXT, { exact: true });
  }

  async open(url: string): Promise<void> {
    await this.page.goto(url);
    await this.ready();
  }

  /**
   * Waits, after a load, until the app's script has taken over the screen the page arrived with. The page comes
   * with the chat screen already drawn, so the field is editable before the script runs, but what is typed or
   * tapped before React has hydrated it is lost. The test build installs its hook once that is done; in the
   * production build, the nearest sign is React's own props on the Send button.
   */
  async ready(): Promise<void> {
    await expect(this.prompt).toBeEditable();
    if (this.hasTestHook) {
      await this.page.waitForFunction(() => window.__nerinTest !== undefined);
      return;
    }
    await expect
      .poll(() =>
        this.send.evaluate((button) => Object.keys(button).some((key) => key.startsWith('__reactProps$'))),
      )
      .toBe(true);
  }

  async sendPrompt(text: string): Promise<void> {
    await this.prompt.fill(text);
    await this.send.tap();
  }

  /** The chat screen's background colour, as `rgb(…)`. */
  async background(): Promise<string> {
    return this.messageList.evaluate((list) => {
      for (let element: Element | null = list; element !== null; element = element.parentElement) {
        const colour = getComputedStyle(element).backgroundColor;
        if (colour !== 'rgba(0, 0, 0, 0)') return colour;
      }
      return 'none';
    });
  }

  async microphoneColour(): Promise<string> {
    return this.microphone.locator('svg').evaluate((icon) => getComputedStyle(icon).color);
  }

  /** Adds `count` canned exchanges (two messages each) through the test build's hook. */
  async addCannedExchanges(count: number): Promise<number> {
    return this.page.evaluate((n) => {
      const hook = window.__nerinTest;
      if (hook === undefined) throw new Error('This build has no test hook');
      return hook.addCannedExchanges(n);
    }, count);
  }

  /** The text of every message, also of those the chat screen has not drawn (far from the view). */
  async allMessageTexts(): Promise<string[]> {
    return this.page.evaluate(() => {
      const hook = window.__nerinTest;
      if (hook === undefined) throw new Error('This build has no test hook');
      return hook.messageTexts();
    });
  }

  async openHistory(): Promise<HistoryScreen> {
    await this.drawer.open(this.menu);
    await this.drawer.history.tap();
    const history = new HistoryScreen(this.page);
    await expect(history.title).toBeVisible();
    return history;
  }

  async openSettings(): Promise<SettingsScreen> {
    await this.drawer.open(this.menu);
    await this.drawer.settings.tap();
    const settings = new SettingsScreen(this.page);
    await expect(settings.title).toBeVisible();
    return settings;
  }
}

export class HomeDrawer {
  readonly header: Locator;
  readonly history: Locator;
  readonly settings: Locator;

  constructor(readonly page: Page) {
    // Scoped by class: a role query over the whole page walks every bubble, which is slow with 10,000 of them.
    const drawer = page.locator('.home-drawer');
    this.header = drawer.getByText('NERIN AI', { exact: true });
    this.history = drawer.getByRole('button', { name: 'History' });
    this.settings = drawer.getByRole('button', { name: 'Settings' });
  }

  async open(menu: Locator): Promise<void> {
    if (!(await this.history.isVisible())) await menu.tap();
    await expect(this.history).toBeVisible();
  }

  async close(): Promise<void> {
    await this.page.keyboard.press('Escape');
    await expect(this.history).toBeHidden();
  }
}

class PushedPage {
  readonly title: Locator;
  readonly back: Locator;

  constructor(
    readonly page: Page,
    name: string,
  ) {
    this.title = page.getByRole('heading', { name, exact: true });
    this.back = page.getByRole('button', { name: 'Back' });
  }
}

export class HistoryScreen extends PushedPage {
  readonly list: Locator;
  readonly rows: Locator;

  constructor(page: Page) {
    super(page, 'History');
    this.list = page.getByRole('list', { name: 'History' });
    this.rows = this.list.getByRole('listitem');
  }

  /** Title and subtitle of every row in the DOM, top to bottom. */
  async rowTexts(): Promise<{ title: string; subtitle: string }[]> {
    return this.rows.evaluateAll((rows) =>
      rows.map((row) => ({
        title: row.children[0]?.textContent ?? '',
        subtitle: row.children[1]?.textContent ?? '',
      })),
    );
  }
}

export class SettingsScreen extends PushedPage {
  readonly darkMode: Locator;
  readonly creativeMode: Locator;
  readonly followUp: Locator;
  readonly keepConversation: Locator;
  readonly builtInAnswers: Locator;
  readonly save: Locator;

  constructor(page: Page) {
    super(page, 'Settings');
    this.darkMode = page.getByRole('switch', { name: 'Dark Mode' });
    this.creativeMode = page.getByRole('switch', { name: 'Creative Mode' });
    this.followUp = page.getByRole('switch', { name: 'Follow-up questions' });
    this.keepConversation = page.getByRole('switch', { name: 'Keep conversation' });
    this.builtInAnswers = page.getByRole('switch', { name: 'Built-in answers' });
    this.save = page.getByRole('button', { name: 'Save Changes' });
  }
}
