/*
 * Takes one browser through the whole life of a kept conversation: an exchange made before the
 * switch is on, a second one after it, a reload, the switch turned off, and another reload. The
 * helpers inside the journey read the page's state by running source text in it, and act through
 * the driver's real clicks and keys. Steps build on each other, so their order is fixed. Changes
 * that take time are polled for, and a plain read follows once such a poll has passed.
 */
import { expect } from 'vitest';
import { type EngineDriver, FIND_TARGET_SOURCE, type Target } from './engineDriver.ts';
import { chatBackgroundLuminance } from './smokeJourney.ts';

/**
 * Compared whole, so the spacing counts too: no space after "AI." and one before the last full
 * stop.
 */
const WHO_ARE_YOU_REPLY = 'I am Nerin AI.The large language model trained by QORVANT .';
const WHO_MADE_YOU_REPLY = 'I am created by QORVANT .';
const POLL = { timeout: 10_000, interval: 100 } as const;

const prompt: Target = { role: 'textbox', name: 'Prompt' };
const send: Target = { role: 'button', name: 'Send' };
const keepSwitch: Target = { role: 'switch', name: 'Keep conversation' };

/**
 * "Keep conversation" in the engine's real IndexedDB: turned on, the conversation and dark mode come back after
 * a reload; turned off, the store is gone and a reload starts empty and light. Leaves the app as it found it.
 */
export async function runKeepJourney(driver: EngineDriver, url: string): Promise<void> {
  const messageTexts = () =>
    driver.evaluate<string[]>(
      `return [...document.querySelectorAll('[aria-label="Messages"] .bubble-text')].map((e) => e.textContent);`,
    );
  const isReady = () =>
    driver.evaluate<boolean>(
      `const send = document.querySelector('[aria-label="Send"]');
       return send !== null && Object.keys(send).some((key) => key.startsWith('__reactProps$'));`,
    );
  // The finder's source comes first in the function body, so that the `return` after it can call
  // `findTarget`.
  const isShown = (target: Target) =>
    driver.evaluate<boolean>(`${FIND_TARGET_SOURCE}\nreturn findTarget(arguments[0]) !== null;`, target);
  // A switch that is not on the page reads as unchecked, so only a poll for true proves that it is
  // there.
  const isChecked = (target: Target) =>
    driver.evaluate<boolean>(
      `${FIND_TARGET_SOURCE}\nreturn findTarget(arguments[0])?.checked === true;`,
      target,
    );
  // Lists the databases instead of opening one, since opening a missing database would create it.
  // Gives 1 while the store exists and 0 once it is deleted.
  const keptDatabases = () =>
    driver.evaluate<number>(
      `return indexedDB.databases().then((all) => all.filter((db) => db.name === 'nerin-ai-conversation').length);`,
    );
  const sendPrompt = async (text: string) => {
    await driver.type(prompt, text);
    await driver.click(send);
  };
  // Clicks each named switch once, so it reverses the present state and does not set a given one.
  // Both the dialog and the menu must be gone before it returns, or they could cover what the next
  // step clicks.
  const flipInSettings = async (...names: string[]) => {
    await driver.click({ role: 'button', name: 'Open menu' });
    await driver.click({ role: 'button', name: 'Settings' });
    for (const name of names) await driver.click({ role: 'switch', name });
    await driver.click({ role: 'button', name: 'Save Changes' });
    await expect.poll(() => isShown({ role: 'heading', name: 'Settings' }), POLL).toBe(false);
    await driver.press('Escape');
    await expect.poll(() => isShown({ role: 'button', name: 'History' }), POLL).toBe(false);
  };
  const reload = async () => {
    await driver.reload();
    await expect.poll(isReady, POLL).toBe(true);
  };

  await driver.open(url);
  await expect.poll(isReady, POLL).toBe(true);
  await sendPrompt('who are you');
  await expect.poll(messageTexts, POLL).toEqual(['who are you', WHO_ARE_YOU_REPLY]);
  await flipInSettings('Keep conversation', 'Dark Mode');
  await sendPrompt('who made you');
  // The first pair was sent before keeping was turned on; expecting it after the reload checks
  // that earlier messages are stored as well.
  const conversation = ['who are you', WHO_ARE_YOU_REPLY, 'who made you', WHO_MADE_YOU_REPLY];
  await expect.poll(messageTexts, POLL).toEqual(conversation);
  await expect.poll(keptDatabases, POLL).toBe(1);

  await reload();
  await expect.poll(messageTexts, POLL).toEqual(conversation);
  expect(await chatBackgroundLuminance(driver)()).toBeLessThan(0.2);

  // Done step by step, not through `flipInSettings`, because the switch has to be read while the
  // dialog is open: it must show as on after the reload before it is turned off.
  await driver.click({ role: 'button', name: 'Open menu' });
  await driver.click({ role: 'button', name: 'Settings' });
  await expect.poll(() => isChecked(keepSwitch), POLL).toBe(true);
  await driver.click(keepSwitch);
  await driver.click({ role: 'switch', name: 'Dark Mode' });
  await driver.click({ role: 'button', name: 'Save Changes' });
  // Polled with no reload in between: the store has to go on saving, not at the next start.
  await expect.poll(keptDatabases, POLL).toBe(0);
  expect(await driver.evaluate<number>('return localStorage.length;')).toBe(0);

  await reload();
  // Read once, after the page is ready: polling for an empty list would add nothing, as it passes
  // at the first empty reading.
  expect(await messageTexts()).toEqual([]);
  expect(await chatBackgroundLuminance(driver)()).toBeGreaterThan(0.5);
}
