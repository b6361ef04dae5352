import { type EngineTab, FIND_TARGET_SOURCE, type Target } from './engineDriver.ts';

export const POLL = { timeout: 10_000, interval: 100 } as const;

export const prompt: Target = { role: 'textbox', name: 'Prompt' };
export const send: Target = { role: 'button', name: 'Send' };
export const menu: Target = { role: 'button', name: 'Open menu' };

/** What the journeys read of the chat screen, and how they send, through any engine's driver. */
export function chatProbes(driver: EngineTab) {
  return {
    messageTexts: () =>
      driver.evaluate<string[]>(
        `return [...document.querySelectorAll('[aria-label="Messages"] .bubble-text')].map((e) => e.textContent);`,
      ),
    hasText: (text: string) =>
      driver.evaluate<boolean>('return document.body.innerText.includes(arguments[0]);', text),
    // The page arrives with the chat screen drawn; what a test types before the script has taken it over races
    // hydration (the start-screen tests cover that). React's own props on Send are the nearest sign of the take-over.
    isReady: () =>
      driver.evaluate<boolean>(
        `const send = document.querySelector('[aria-label="Send"]');
         return send !== null && Object.keys(send).some((key) => key.startsWith('__reactProps$'));`,
      ),
    isShown: (target: Target) =>
      driver.evaluate<boolean>(`${FIND_TARGET_SOURCE}\nreturn findTarget(arguments[0]) !== null;`, target),
    async sendPrompt(text: string) {
      await driver.type(prompt, text);
      await driver.click(send);
    },
    /** The console lines so far that start with `prefix`. */
    linesStartingWith: async (prefix: string) =>
      (await driver.consoleLines()).filter((line) => line.startsWith(prefix)),
  };
}
