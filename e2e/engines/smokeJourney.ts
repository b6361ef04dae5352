/*
 * Runs one long scenario against a browser engine through a driver, with the app and a fake text
 * service supplied by the caller. The steps share one page and build on each other: the messages
 * sent early are counted after the failure and after the settings change, then become the texts
 * that are copied and pasted. Effects that arrive late are polled, so a step starts from a settled
 * page. The app's server is stopped near the end, so nothing that needs it can come after. The
 * helpers below run small scripts in the page to track snack bars and measure the background.
 */
import { expect } from 'vitest';
import type { FakeTextService } from '../../test/fakeTextService.ts';
import { answerBody } from '../../test/fakeTextService.ts';
import { chatProbes, menu, POLL, prompt, send } from './chatProbes.ts';
import type { EngineDriver, EngineTab, Target } from './engineDriver.ts';

/**
 * Compared whole, in the message list and again after the paste, so its odd spacing must match the
 * app's reply exactly.
 */
const WHO_ARE_YOU_REPLY = 'I am Nerin AI.The large language model trained by QORVANT .';
const REMOTE_ANSWER = 'The forecast is at https://weather.example/today for you.';
const SNACK_BAR_TEXT = 'Copied to clipboard 📨';

const bubble = (text: string): Target => ({ role: 'listitem', text });

/** The app as one user meets it, in any engine: answers, a failure, the pages, dark mode, copy, offline start. */
export async function runSmokeJourney(
  driver: EngineDriver,
  app: { readonly url: string; stopServing(): Promise<void> },
  service: FakeTextService,
): Promise<void> {
  const { messageTexts, hasText, isReady, isShown, sendPrompt } = chatProbes(driver);
  const fieldValue = () =>
    driver.evaluate<string>(`return document.querySelector('[aria-label="Prompt"]')?.value ?? '';`);

  await driver.open(app.url);
  await expect.poll(isReady, POLL).toBe(true);

  await sendPrompt('who are you');
  await expect.poll(messageTexts, POLL).toEqual(['who are you', WHO_ARE_YOU_REPLY]);

  // Set before the prompt is sent, since the request may go out at once.
  service.reply({ body: answerBody(REMOTE_ANSWER) });
  await sendPrompt('what is the weather');
  await expect
    .poll(messageTexts, POLL)
    .toEqual(['who are you', WHO_ARE_YOU_REPLY, 'what is the weather', REMOTE_ANSWER]);

  service.reply({
    status: 503,
    body: JSON.stringify({ error: { code: 503, message: 'Overloaded', status: 'UNAVAILABLE' } }),
  });
  await sendPrompt('and tomorrow');
  const failures = async () =>
    (await driver.consoleLines()).filter((line) => line.startsWith('Error calling API: '));
  // Counts over the console lines so far, so an API error logged by an earlier step would also
  // break the 1.
  await expect.poll(async () => (await failures()).length, POLL).toBe(1);
  // The four earlier messages plus the prompt that failed: the prompt stays in the list and no
  // reply bubble joins it.
  expect(await messageTexts()).toHaveLength(5);
  await expect
    .poll(
      () => driver.evaluate<boolean>(`return document.querySelector('[aria-label="Send"]') !== null;`),
      POLL,
    )
    .toBe(true);

  await driver.click(menu);
  await driver.click({ role: 'button', name: 'History' });
  await expect.poll(() => hasText('System: user'), POLL).toBe(true);
  expect(
    await driver.evaluate<number>(
      `return document.querySelectorAll('[aria-label="History"] [role="listitem"], [aria-label="History"] li').length;`,
    ),
  ).toBeGreaterThanOrEqual(5);
  await driver.click({ role: 'button', name: 'Back' });
  await expect.poll(() => isShown({ role: 'heading', name: 'History' }), POLL).toBe(false);

  // The drawer stays open behind the pages, as the user left it.
  await driver.click({ role: 'button', name: 'Settings' });
  await driver.click({ role: 'switch', name: 'Dark Mode' });
  await driver.click({ role: 'button', name: 'Save Changes' });
  await expect.poll(() => isShown({ role: 'heading', name: 'Settings' }), POLL).toBe(false);
  await driver.press('Escape');
  await expect.poll(() => isShown({ role: 'button', name: 'History' }), POLL).toBe(false);
  await expect.poll(chatBackgroundLuminance(driver), POLL).toBeLessThan(0.2);
  // Saving the settings must leave the conversation as it was.
  expect(await messageTexts()).toHaveLength(5);

  // The copy is written asynchronously and its snack bar shown only once the write has settled: a paste before
  // that would read the clipboard's previous text. Each copy draws a snack bar of its own.
  await markSnackBarsSeen(driver);
  await driver.longPress(bubble(WHO_ARE_YOU_REPLY), 800);
  await expect.poll(() => freshSnackBarSays(driver, SNACK_BAR_TEXT), POLL).toBe(true);
  await driver.paste(prompt);
  await expect.poll(fieldValue, POLL).toBe(WHO_ARE_YOU_REPLY);
  await driver.click(send);
  // The field has to be empty before the second paste, or that text would join the first and the
  // exact comparison below would fail.
  await expect.poll(fieldValue, POLL).toBe('');

  // The first copy's snack bar may still be up with the same words; unmarked, it would satisfy the
  // next check before the second copy is written.
  await markSnackBarsSeen(driver);
  await driver.rightClick(bubble('what is the weather'));
  await expect.poll(() => freshSnackBarSays(driver, SNACK_BAR_TEXT), POLL).toBe(true);
  await driver.paste(prompt);
  await expect.poll(fieldValue, POLL).toBe('what is the weather');

  // Waits for an active worker; mapping to true hands back a plain value instead of the
  // registration object.
  await driver.evaluate('return navigator.serviceWorker.ready.then(() => true);');
  // A page loaded before its worker was active may run uncontrolled, so it is loaded once more and
  // the controller checked before the server goes away.
  await driver.reload();
  await expect
    .poll(() => driver.evaluate<boolean>('return navigator.serviceWorker.controller !== null;'), POLL)
    .toBe(true);
  await app.stopServing();
  await driver.reload();
  await expect.poll(isReady, POLL).toBe(true);
  await sendPrompt('who are you');
  // Exactly two messages: the reloaded page starts with an empty conversation.
  await expect.poll(messageTexts, POLL).toEqual(['who are you', WHO_ARE_YOU_REPLY]);
}

/** Marks the snack bars shown now, so that `freshSnackBarSays` answers only for one drawn after. */
function markSnackBarsSeen(driver: EngineDriver) {
  // The mark sits on the element itself, so a bar drawn later as a new element lacks it. The
  // selector tests only that the attribute is present, so an empty value is enough.
  return driver.evaluate<boolean>(
    `for (const alert of document.querySelectorAll('[role="alert"]')) alert.dataset.seen = '';
     return true;`,
  );
}

/** True once a snack bar drawn since `markSnackBarsSeen` says `text`. */
function freshSnackBarSays(driver: EngineDriver, text: string) {
  return driver.evaluate<boolean>(
    `return [...document.querySelectorAll('[role="alert"]:not([data-seen])')]
       .some((alert) => (alert.textContent ?? '').includes(arguments[0]));`,
    text,
  );
}

/** The relative luminance of the first opaque background behind the message list. */
export function chatBackgroundLuminance(driver: EngineTab) {
  // Returns a function so that a poll can measure afresh each time. A background with alpha 0
  // passes the search to the parent, and finding none gives 1, as for white, which fails a
  // darkness check. Grey 128 gives about 0.216, just above the journey's limit of 0.2; grey 18
  // gives about 0.006.
  return () =>
    driver.evaluate<number>(`
      for (let element = document.querySelector('[aria-label="Messages"]'); element; element = element.parentElement) {
        const match = getComputedStyle(element).backgroundColor.match(/rgba?\\(([\\d.]+), ([\\d.]+), ([\\d.]+)(?:, ([\\d.]+))?\\)/);
        if (match === null || match[4] === '0') continue;
        const [r, g, b] = match.slice(1, 4).map((value) => {
          const channel = Number(value) / 255;
          return channel <= 0.04045 ? channel / 12.92 : ((channel + 0.055) / 1.055) ** 2.4;
        });
        return 0.2126 * r + 0.7152 * g + 0.0722 * b;
      }
      return 1;`);
}
