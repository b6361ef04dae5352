import { expect } from 'vitest';
import { chatProbes, menu, POLL } from './chatProbes.ts';
import type { EngineDriver, Target } from './engineDriver.ts';
import type { RefusingRelay } from './refusingRelay.ts';

const WHO_ARE_YOU_REPLY = 'I am Nerin AI.The large language model trained by QORVANT .';
const TOOLKIT_LAYERS = /^\/assets\/ToolkitLayers-[^/]+\.js$/;
const HISTORY_PAGE = /^\/assets\/HistoryPage-[^/]+\.js$/;
const history: Target = { role: 'button', name: 'History' };

/**
 * Two chunks refused at the network from the page's first load (the pages and banners, then the History screen),
 * each let through in turn: each failure is reported once, and the next tap loads what is back, in one page
 * lifetime, with the conversation kept. An engine that keeps a failed module fetch (Firefox ESR does) would
 * fail every tap after the first.
 */
export async function runRetryJourney(driver: EngineDriver, app: { url: string; relay: RefusingRelay }) {
  const { messageTexts, hasText, isReady, isShown, sendPrompt, linesStartingWith } = chatProbes(driver);
  const failures = async () => ({
    layers: (await linesStartingWith('The pages and banners could not be shown: ')).length,
    page: (await linesStartingWith('A page could not be shown: ')).length,
  });
  // Every download of the layers waits at the relay until the tap below has asked for them too: the banners the
  // page shows at start (voice input it cannot set up, at a time the engine and the machine's load decide) then
  // meet the same refusal as the tap, rather than one of their own that a count could take for the tap's.
  app.relay.hold(TOOLKIT_LAYERS);
  app.relay.refuse(HISTORY_PAGE);

  await driver.open(app.url);
  await expect.poll(isReady, POLL).toBe(true);
  await sendPrompt('who are you');
  await expect.poll(messageTexts, POLL).toEqual(['who are you', WHO_ARE_YOU_REPLY]);

  await driver.click(menu);
  await driver.click(history);
  expect(await failures()).toEqual({ layers: 0, page: 0 });
  // The page's download may reach the relay after the service worker's: what waits is refused until the page
  // reports the failure, and nothing after that, so that a banner shown since waits for the layers to come back.
  await expect
    .poll(async () => {
      const { layers } = await failures();
      if (layers === 0) app.relay.refuseHeld(TOOLKIT_LAYERS);
      return layers;
    }, POLL)
    .toBe(1);
  expect((await failures()).page).toBe(0);

  app.relay.allow(TOOLKIT_LAYERS);
  await driver.click(history);
  // The History screen's own refusal is met: the pages around it have come.
  await expect.poll(async () => (await failures()).page, POLL).toBe(1);
  expect(await isShown({ role: 'heading', name: 'History' })).toBe(false);

  app.relay.allow(HISTORY_PAGE);
  const settled = await failures();
  await driver.click(history);
  await expect.poll(() => hasText('System: user'), POLL).toBe(true);
  expect(await failures()).toEqual(settled);
  await driver.click({ role: 'button', name: 'Back' });
  await expect.poll(() => isShown({ role: 'heading', name: 'History' }), POLL).toBe(false);
  expect(await messageTexts()).toEqual(['who are you', WHO_ARE_YOU_REPLY]);
}
