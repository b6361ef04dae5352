import type { Locator, Page } from '@playwright/test';

/**
 * Resolves once a page timer of `ms`, set now, has fired. Timers run in order of their due time, so every timer
 * the page set before this call with a delay of `ms` or less has run by then, however busy the machine is.
 */
export async function afterPageTimers(page: Page, ms: number): Promise<void> {
  await page.evaluate((delay) => new Promise<void>((done) => setTimeout(done, delay)), ms);
}

/** Resolves once the page has drawn two more frames, so that a state change made before this call is on screen. */
export async function afterRendering(page: Page): Promise<void> {
  await page.evaluate(
    () => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))),
  );
}

/** Resolves with the element's scroll position once it has held for two frames: a glide has come to rest. */
export async function scrollAtRest(element: Locator): Promise<number> {
  let last = -1;
  for (;;) {
    const now = await element.evaluate((scroller) => scroller.scrollTop);
    if (now === last) return now;
    last = now;
    await afterRendering(element.page());
  }
}
