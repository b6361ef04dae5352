import { expect } from 'vitest';
import { cannedResponse } from '../../test/cannedReplies.ts';
import { DEFAULT_ANSWER } from '../../test/fakeTextService.ts';
import { KEPT_DB, readKeptKeys } from '../keptStore.ts';
import { POLL } from './chatProbes.ts';
import type { EngineDriver, EngineTab, Kill } from './engineDriver.ts';
import { expectNothingKept, keptProbes } from './keptProbes.ts';
import { chatBackgroundLuminance } from './smokeJourney.ts';

const WHO_ARE_YOU = cannedResponse('who are ');
const WHO_MADE_YOU = cannedResponse('who made ');
const TECHNOLOGY = cannedResponse('what technology you built with');

/** A journey of "Keep conversation" through a browser, on a server (and so an origin) of its own. */
export type KeepJourney = (driver: EngineDriver, url: string) => Promise<void>;

/** On: the conversation, the settings and dark mode come back after a reload, and what follows is kept after. */
async function keptAcrossReload(driver: EngineDriver, url: string): Promise<void> {
  const tab = keptProbes(driver);
  await tab.openAt(url);
  await tab.sendPrompt('who are you');
  await tab.sendPrompt('a remote question');
  await expect
    .poll(tab.messageTexts, POLL)
    .toEqual(['who are you', WHO_ARE_YOU, 'a remote question', DEFAULT_ANSWER]);
  await tab.flipInSettings('Keep conversation', 'Dark Mode', 'Creative Mode', 'Follow-up questions');
  await tab.sendPrompt('who made you');
  const conversation = [
    'who are you',
    WHO_ARE_YOU,
    'a remote question',
    DEFAULT_ANSWER,
    'who made you',
    WHO_MADE_YOU,
  ];
  await expect.poll(tab.keptCount, POLL).toBe(conversation.length);

  await tab.reload();
  await expect.poll(tab.messageTexts, POLL).toEqual(conversation);
  expect(await chatBackgroundLuminance(driver)()).toBeLessThan(0.2);
  expect(
    await tab.switchesInSettings('Keep conversation', 'Dark Mode', 'Creative Mode', 'Follow-up questions'),
  ).toEqual({
    'Keep conversation': true,
    'Dark Mode': true,
    'Creative Mode': false,
    'Follow-up questions': true,
  });

  await tab.sendPrompt('what technology you built with');
  await expect.poll(tab.keptCount, POLL).toBe(conversation.length + 2);
  await tab.reload();
  await expect
    .poll(tab.messageTexts, POLL)
    .toEqual([...conversation, 'what technology you built with', TECHNOLOGY]);
}

/**
 * Off, the default: a whole conversation keeps nothing anywhere. Turned on and off again: everything kept is
 * gone at once, the conversation stays for this run, and a reload starts empty and light.
 */
async function goneWhenOff(driver: EngineDriver, url: string): Promise<void> {
  const tab = keptProbes(driver);
  await tab.openAt(url);
  await tab.sendPrompt('who are you');
  await tab.flipInSettings('Dark Mode', 'Creative Mode', 'Follow-up questions');
  await tab.sendPrompt('a remote question');
  await expect
    .poll(tab.messageTexts, POLL)
    .toEqual(['who are you', WHO_ARE_YOU, 'a remote question', DEFAULT_ANSWER]);
  await expectNothingKept(driver);

  await tab.flipInSettings('Keep conversation');
  await tab.sendPrompt('who made you');
  await expect.poll(tab.keptCount, POLL).toBe(6);
  await tab.reload();
  await expect.poll(tab.messageTexts, POLL).toHaveLength(6);

  await tab.flipInSettings('Keep conversation', 'Dark Mode');
  await expect.poll(tab.keptCount, POLL).toBe(-1);
  await expectNothingKept(driver);
  expect(await tab.messageTexts()).toHaveLength(6);

  await tab.reload();
  expect(await tab.messageTexts()).toEqual([]);
  expect(await chatBackgroundLuminance(driver)()).toBeGreaterThan(0.5);
  expect(await tab.switchesInSettings('Keep conversation', 'Dark Mode')).toEqual({
    'Keep conversation': false,
    'Dark Mode': false,
  });
  await expectNothingKept(driver);
}

/** Sends `count` canned prompts at once through the test build's hook: each is kept with its answer. */
const addCannedExchanges = (tab: EngineTab, count: number) =>
  tab.evaluate<number>('return window.__nerinTest.addCannedExchanges(arguments[0]);', count);

/**
 * Two tabs keep at once, by hand and by the lot, their writes under way together: a third opened later shows
 * what each kept, each tab's messages in its order (so each prompt before its answer), nothing lost.
 */
async function twoTabsAtOnce(driver: EngineDriver, url: string): Promise<void> {
  const first = keptProbes(driver);
  await first.openAt(url);
  await first.flipInSettings('Keep conversation');
  await first.sendPrompt('who are you');
  await expect.poll(first.keptCount, POLL).toBe(2);

  const opened: { close(): Promise<void> }[] = [];
  try {
    const secondTab = await driver.openTab(url);
    opened.push(secondTab);
    const second = keptProbes(secondTab);
    await expect.poll(second.isReady, POLL).toBe(true);
    await expect.poll(second.messageTexts, POLL).toEqual(['who are you', WHO_ARE_YOU]);
    await second.sendPrompt('who made you');
    await first.sendPrompt('a remote question');
    await second.sendPrompt('what technology you built with');
    await first.sendPrompt('who are you');
    for (let lot = 0; lot < 4; lot += 1) {
      await addCannedExchanges(driver, 25);
      await addCannedExchanges(secondTab, 25);
    }
    const firstRun = await first.allMessageTexts();
    const secondRun = (await second.allMessageTexts()).slice(2);
    expect(firstRun).toHaveLength(2 + 4 + 200);
    expect(secondRun).toHaveLength(4 + 200);
    await expect.poll(first.keptCount, POLL).toBe(firstRun.length + secondRun.length);

    const thirdTab = await driver.openTab(url);
    opened.push(thirdTab);
    const third = keptProbes(thirdTab);
    await expect.poll(third.isReady, POLL).toBe(true);
    // The first tab's run, then the second's, which started later: each tab's own appends stay together.
    await expect.poll(third.allMessageTexts, POLL).toEqual([...firstRun, ...secondRun]);
    expect(firstRun.slice(0, 6)).toEqual([
      'who are you',
      WHO_ARE_YOU,
      'a remote question',
      DEFAULT_ANSWER,
      'who are you',
      WHO_ARE_YOU,
    ]);
    expect(secondRun.slice(0, 4)).toEqual([
      'who made you',
      WHO_MADE_YOU,
      'what technology you built with',
      TECHNOLOGY,
    ]);
  } finally {
    for (const tab of opened.reverse()) await tab.close();
  }
}

// The page keeps sending canned prompts, a lot per task, until it is killed or has sent this many lots.
const APPEND_LOTS = 5_000;
const APPEND_UNTIL_KILLED = `
  window.__lotsLeft = arguments[0];
  const next = () => {
    window.__nerinTest.addCannedExchanges(4);
    window.__lotsLeft -= 1;
    if (window.__lotsLeft > 0) setTimeout(next, 0);
  };
  next();
  return true;`;
/** How many messages are kept before the kill: enough that appends have been under way a while. */
const KEPT_BEFORE_KILL = 200;

/**
 * Killed in the middle of appends, the page's process or the whole browser: a new start on the same storage
 * shows every message kept before the kill, in order, with no hole, and goes on keeping.
 */
const killedMidAppends =
  (what: Kill): KeepJourney =>
  async (driver, url) => {
    const tab = keptProbes(driver);
    await tab.openAt(url);
    await tab.flipInSettings('Keep conversation');
    await tab.sendPrompt('who are you');
    await expect.poll(tab.keptCount, POLL).toBe(2);
    // Killed seconds after the switch was turned on, Chromium and Firefox have not yet written the hint to disk
    // that says a conversation is kept: the next start finds the store all the same.
    // One lot drawn first shows what every later lot appends: the hook's prompts in their order, each answered.
    await addCannedExchanges(driver, 4);
    await expect.poll(tab.messageTexts, POLL).toHaveLength(10);
    const start = await tab.messageTexts();
    const expectedAt = (at: number) => start[at < start.length ? at : 2 + ((at - 2) % 8)];

    await driver.evaluate(APPEND_UNTIL_KILLED, APPEND_LOTS);
    await expect.poll(tab.keptCount, POLL).toBeGreaterThanOrEqual(KEPT_BEFORE_KILL);
    // Read in one step, the count first: what it counts was kept before the appends that were still to come.
    const before = await driver.evaluate<{ kept: number; lotsLeft: number }>(
      `return (${readKeptKeys})(arguments[0]).then((keys) => ({ kept: keys.length, lotsLeft: window.__lotsLeft }));`,
      KEPT_DB,
    );
    expect(before.lotsLeft).toBeGreaterThan(0);
    await driver.kill(what);

    await tab.openAt(url);
    // A send is held until every kept message is shown, so what comes before its answer is all that was kept.
    await tab.sendPrompt('who made you');
    await expect
      .poll(async () => (await tab.allMessageTexts()).slice(-2), POLL)
      .toEqual(['who made you', WHO_MADE_YOU]);
    await expect
      .poll(async () => (await tab.messageTexts()).slice(-2), POLL)
      .toEqual(['who made you', WHO_MADE_YOU]);
    const kept = (await tab.allMessageTexts()).slice(0, -2);
    expect(kept.length).toBeGreaterThanOrEqual(before.kept);
    expect(kept).toEqual(kept.map((_text, at) => expectedAt(at)));
    // Each run's keys hold its places 0, 1, 2, … with none missing: nothing before the last kept one was lost.
    const runs = new Map<string, number[]>();
    for (const [run, tabId, place] of ((await tab.keptKeys()) ?? []) as [number, string, number][]) {
      runs.set(`${run} ${tabId}`, [...(runs.get(`${run} ${tabId}`) ?? []), place]);
    }
    for (const places of runs.values()) expect(places).toEqual(places.map((_place, at) => at));
    await expect.poll(tab.keptCount, POLL).toBe(kept.length + 2);
    // No banner of a store that could not be read or written.
    expect(await tab.hasText('The kept conversation')).toBe(false);
    expect(await tab.hasText('so the conversation lasts only until this tab is closed')).toBe(false);
    expect(await tab.switchesInSettings('Keep conversation')).toEqual({ 'Keep conversation': true });
  };

/**
 * Turned off, then the whole browser killed at once, before it has written the hint's removal to disk: the next
 * start is off, as the user left it, and keeps nothing.
 */
async function offThenKilled(driver: EngineDriver, url: string): Promise<void> {
  const tab = keptProbes(driver);
  await tab.openAt(url);
  await tab.flipInSettings('Keep conversation', 'Dark Mode');
  await tab.sendPrompt('who are you');
  await expect.poll(tab.keptCount, POLL).toBe(2);
  // Quit and started again, the browser has the hint on disk.
  await driver.restart();
  await tab.openAt(url);
  await expect.poll(tab.messageTexts, POLL).toEqual(['who are you', WHO_ARE_YOU]);
  await tab.flipInSettings('Keep conversation');
  await expect.poll(tab.keptCount, POLL).toBe(-1);
  await driver.kill('browser');

  await tab.openAt(url);
  await tab.sendPrompt('who made you');
  await expect.poll(tab.messageTexts, POLL).toEqual(['who made you', WHO_MADE_YOU]);
  expect(await tab.switchesInSettings('Keep conversation')).toEqual({ 'Keep conversation': false });
  await expectNothingKept(driver);
}

/** Every journey, with what it kills, if anything: each runs in every engine that can. */
export const KEEP_JOURNEYS: readonly (readonly [string, KeepJourney, Kill?])[] = [
  ['keeps the conversation, the settings and the theme across a reload', keptAcrossReload],
  ['keeps nothing while off, and deletes everything kept when turned off', goneWhenOff],
  ['keeps two tabs at once: a third shows what each kept, in order', twoTabsAtOnce],
  ['a page process killed mid-appends: a new start shows all kept before', killedMidAppends('page'), 'page'],
  [
    'the whole browser killed mid-appends: a new start shows all kept before',
    killedMidAppends('browser'),
    'browser',
  ],
  [
    'turned off, then the whole browser killed at once: a new start is off and keeps nothing',
    offThenKilled,
    'browser',
  ],
];
