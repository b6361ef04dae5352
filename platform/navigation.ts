import { action, makeObservable, observable } from 'mobx';
import type { ReactNode } from 'react';

/** Pages pushed over the home screen, which stays mounted underneath. */
export interface Navigation {
  push(page: ReactNode): void;
  /** Closes the top page; the home screen itself is never closed. */
  pop(): void;
}

export interface StackedPage {
  readonly id: number;
  readonly page: ReactNode;
}

/** A navigation that holds its pages for the app root to draw. */
export interface PageStackNavigation extends Navigation {
  /** Observable: the pushed pages, bottom first. */
  readonly pages: readonly StackedPage[];
}

interface PageHistoryState {
  readonly nerinPageDepth: number;
}

function depthOf(state: unknown): number {
  const depth = (state as Partial<PageHistoryState> | null)?.nerinPageDepth;
  return typeof depth === 'number' ? depth : 0;
}

/**
 * The stack of pages over the home screen. Keeps one browser history entry per pushed page, so the browser's
 * back action closes the top page.
 * Each entry records how many pages were open, and arriving at an entry closes the pages above that depth.
 */
export class BrowserPageStack implements PageStackNavigation {
  readonly pages = observable.array<StackedPage>([], { deep: false });
  #nextId = 0;
  readonly #window: Window;

  constructor(win: Window) {
    this.#window = win;
    makeObservable<BrowserPageStack, 'closePagesAbove'>(this, {
      push: action,
      pop: action,
      closePagesAbove: action,
    });
    // Pages do not survive a reload: the entry we start on holds the home screen alone.
    win.history.replaceState({ nerinPageDepth: 0 } satisfies PageHistoryState, '');
    win.addEventListener('popstate', (event) => this.closePagesAbove(depthOf(event.state)));
  }

  push(page: ReactNode): void {
    this.pages.push({ id: this.#nextId++, page });
    this.#window.history.pushState({ nerinPageDepth: this.pages.length } satisfies PageHistoryState, '');
  }

  pop(): void {
    if (this.pages.length === 0) return;
    // Closing at once keeps a quick second tap from reaching a page that is already on its way out.
    this.pages.pop();
    this.#window.history.back();
  }

  private closePagesAbove(depth: number): void {
    if (this.pages.length > depth) this.pages.splice(depth);
  }
}
