import type { Locator, Page } from '@playwright/test';
import { STREAM_GENERATE_TEXT_PATH } from '../protocol/textStream.ts';
import { type FakeStreamService, startFakeStreamService } from '../test/fakeStreamService.ts';
import { test as base } from './fixtures.ts';

export { expect } from './fixtures.ts';

interface StreamFixtures {
  /** The streamed answers' server, which the page is told streams. */
  readonly streamService: FakeStreamService;
}

/**
 * The chat screen with a server that streams: the page's endpoint is a fake of the bridge's stream, and its
 * `config.js` names the stream's path as the server's does when its bridge is on.
 */
export const test = base.extend<StreamFixtures>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's dependencies from this pattern
  streamService: async ({}, use) => {
    const service = await startFakeStreamService();
    await use(service);
    await service.close();
  },
  serviceEndpoint: async ({ streamService }, use) => {
    await use(streamService.url);
  },
  page: async ({ page }, use) => {
    await page.route('**/config.js', async (route) => {
      const response = await route.fetch();
      const script = (await response.text()).replace(
        'Object.freeze({',
        `Object.freeze({"streamPath":${JSON.stringify(STREAM_GENERATE_TEXT_PATH)},`,
      );
      await route.fulfill({ response, body: script });
    });
    await use(page);
  },
});

/** The controls and bubbles of a streamed answer. */
export class StreamedAnswers {
  readonly stop: Locator;
  /** The bubble of an answer still growing. */
  readonly growing: Locator;
  /** Every formatted answer's bubble, growing or done. */
  readonly formatted: Locator;

  constructor(readonly page: Page) {
    this.stop = page.getByRole('button', { name: 'Stop' });
    this.growing = page.locator('.bubble-answer[aria-busy="true"]');
    this.formatted = page.locator('.bubble-answer');
  }
}
