/**
 * One tab of a browser: its page driven by real input events, its elements found by role and accessible name as
 * a user's assistive technology would find them.
 */
export interface EngineTab {
  open(url: string): Promise<void>;
  reload(): Promise<void>;
  /** Runs `body` (a function body that may `return` a JSON value) in the page, with `args` as `arguments`. */
  evaluate<T>(body: string, ...args: readonly unknown[]): Promise<T>;
  click(target: Target): Promise<void>;
  /** Holds the primary button down on the target for `ms` before letting go. */
  longPress(target: Target, ms: number): Promise<void>;
  rightClick(target: Target): Promise<void>;
  /** Focuses the target and types `text` key by key. */
  type(target: Target, text: string): Promise<void>;
  /** Presses and releases a key of the keyboard, e.g. "Escape", wherever the focus is. */
  press(key: 'Escape'): Promise<void>;
  /** Focuses the target and pastes the clipboard into it with the platform's paste shortcut. */
  paste(target: Target): Promise<void>;
  /**
   * True when the automation protocol reports no console messages: the app must then be served through the
   * console-recording proxy, and `consoleLines` reads what the current page recorded.
   */
  readonly readsConsoleFromPage: boolean;
  /** Every console line written so far, in order. */
  consoleLines(): Promise<readonly string[]>;
  /** The names of the cookies the browser holds for the page, HttpOnly ones included. */
  cookieNames(): Promise<string[]>;
}

/** A second tab, which the journey closes when done with it. */
export interface OpenedTab extends EngineTab {
  close(): Promise<void>;
}

/**
 * What is killed with SIGKILL: every process that draws a page (the browser itself lives on, as when a phone
 * drops a tab), or the whole browser, which then starts again on the same profile.
 */
export type Kill = 'page' | 'browser';

/** A browser, driven through its first tab. */
export interface EngineDriver extends EngineTab {
  /** e.g. "Firefox ESR 153.9.0". */
  readonly name: string;
  /** Opens another tab (a window of its own where the engine has no tabs) on `url`, sharing the storage. */
  openTab(url: string): Promise<OpenedTab>;
  /**
   * Kills `what` without warning, waits until no killed process runs any more, and starts again on the same
   * storage: this driver then drives one blank tab. Tabs opened before are gone.
   */
  kill(what: Kill): Promise<void>;
  /** Quits the browser as a user does and starts it again on the same profile, with one blank tab. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

/** An element found by its role and accessible name, or by its role and a text it holds. */
export interface Target {
  readonly role: string;
  readonly name?: string;
  /** Matches an element whose text content holds this (a bubble, whose name is its message). */
  readonly text?: string;
}

/**
 * The source of a page function that finds a `Target`: explicit or implied role, then the accessible name
 * from aria-label, aria-labelledby, a <label>, or the text content.
 */
export const FIND_TARGET_SOURCE = `
function findTarget(target) {
  const implied = {
    button: 'button, [role="button"]',
    textbox: 'input:not([type]), input[type="text"], textarea, [role="textbox"]',
    switch: '[role="switch"]',
    list: 'ul, ol, [role="list"]',
    listitem: 'li, [role="listitem"]',
    heading: 'h1, h2, h3, h4, h5, h6, [role="heading"]',
    progressbar: 'progress, [role="progressbar"]',
    link: 'a[href], [role="link"]',
  };
  const selector = implied[target.role] ?? '[role="' + target.role + '"]';
  const nameOf = (element) => {
    const label = element.getAttribute('aria-label');
    if (label) return label.trim();
    const labelledBy = element.getAttribute('aria-labelledby');
    if (labelledBy) {
      return labelledBy.split(/\\s+/).map((id) => document.getElementById(id)?.textContent ?? '').join(' ').trim();
    }
    if (element.labels && element.labels.length > 0) return element.labels[0].textContent.trim();
    return (element.textContent ?? '').trim();
  };
  const isShown = (element) => element.getClientRects().length > 0 && getComputedStyle(element).visibility !== 'hidden';
  for (const element of document.querySelectorAll(selector)) {
    if (!isShown(element)) continue;
    if (target.name !== undefined && nameOf(element) !== target.name) continue;
    if (target.text !== undefined && !(element.textContent ?? '').includes(target.text)) continue;
    return element;
  }
  return null;
}`;
