/*
 * Each case drives a fresh `BubbleGestures` through a short text script and compares the ordered
 * log of actions it caused with the expected one. `play` turns the steps into calls on the
 * machine, and its `wait` step moves Vitest's fake clock, so the long-press timer fires without
 * real time passing. The recording callbacks append to `done`, which is replaced before each test
 * along with the machine. Fake timers have to be installed before a script runs, since a primary
 * press on a bubble starts a timeout.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BubbleGestures, LONG_PRESS_MS, PRESS_SLOP_PX } from './bubbleGestures.ts';

/**
 * Plays a script of comma-separated steps: `press I [X Y]` (primary button, default at 100,100; `press -`
 * lands outside any bubble), `right I`, `middle I`, `secondTouch I`, `move X Y`, `release`, `cancel`,
 * `menu I`, `menuKey I`, `click I`, `keyboardClick I`, `wait MS`.
 */
function play(gestures: BubbleGestures, script: string): void {
  // Steps are split on a comma plus a blank, so a comma without the blank would leave two steps
  // joined as one.
  for (const step of script.split(', ')) {
    const [name, ...args] = step.split(' ');
    // Defaults fill only missing arguments: 'press 3' gives a = 3 and b = c = 100. The dash
    // becomes NaN rather than undefined, because undefined would be replaced by 100 and read as a
    // real bubble index.
    const [a = 100, b = 100, c = 100] = args.map((arg) => (arg === '-' ? Number.NaN : Number(arg)));
    const index = Number.isNaN(a) ? undefined : a;
    switch (name) {
      case 'press':
        // For a press, the first argument is the bubble, so the coordinates are the second and
        // third.
        gestures.press(index, b, c, 0, true);
        break;
      case 'right':
        gestures.press(index, 100, 100, 2, true);
        break;
      case 'middle':
        gestures.press(index, 100, 100, 1, true);
        break;
      case 'secondTouch':
        // Same button and place as a plain press; only the false `isPrimary` differs, so that flag
        // alone must keep the hold from starting.
        gestures.press(index, 100, 100, 0, false);
        break;
      case 'move':
        // A move names no bubble, so its coordinates are the first two arguments.
        gestures.move(a, b);
        break;
      case 'release':
        gestures.release();
        break;
      case 'cancel':
        gestures.cancel();
        break;
      case 'menu':
        gestures.contextMenu(a);
        break;
      case 'menuKey':
        gestures.menuKey(a);
        break;
      case 'click':
        gestures.click(a, false);
        break;
      case 'keyboardClick':
        gestures.click(a, true);
        break;
      case 'wait':
        // Timers due exactly at the end of the step also run, so waiting 500 ms fires a 500 ms
        // press.
        vi.advanceTimersByTime(a);
        break;
      default:
        // A misspelt step fails the test; skipped silently, it could let a case that expects no
        // action pass.
        throw new Error(`Unknown step "${step}"`);
    }
  }
}

const HOLD = LONG_PRESS_MS;
/**
 * One millisecond under the limit, 499, so the timer is still pending when the release comes.
 */
const SHORT = LONG_PRESS_MS - 1;
/**
 * With presses at x = 100 this is 110, a distance of exactly 10. The machine ends the hold only
 * when the distance is greater than the slop, so this move keeps it.
 */
const EDGE = 100 + PRESS_SLOP_PX;
/**
 * At 111 the distance is 11, the first whole pixel that ends the hold.
 */
const OUT = EDGE + 1;

describe('bubble gestures', () => {
  let done: string[];
  let gestures: BubbleGestures;

  beforeEach(() => {
    vi.useFakeTimers();
    done = [];
    gestures = new BubbleGestures({
      // Both callbacks write to the same array, so the log also shows the order of copies and
      // opens.
      copy: (index) => done.push(`copy ${index}`),
      openLink: (index) => done.push(`open ${index}`),
    });
  });

  afterEach(() => {
    // The machine is disposed while the fake clock is still installed, so a pending timeout is
    // cleared by the same clock that created it.
    gestures.dispose();
    vi.useRealTimers();
  });

  // An empty list means that nothing may happen at all. The diagonal case moves 8 px on each axis,
  // about 11.3 px in a straight line, which is over the slop of 10. The restart case waits 400 ms
  // twice: 800 ms in total, but neither press reaches 500.
  it.each<[string, string, readonly string[]]>([
    // Long press
    ['a press held for the full time copies while still held', `press 3, wait ${HOLD}`, ['copy 3']],
    [
      'a press released just short of the time copies nothing',
      `press 3, wait ${SHORT}, release, wait 1000`,
      [],
    ],
    ['a press held far longer still copies once', 'press 3, wait 5000, release', ['copy 3']],
    [
      'a press that wanders within the slop still copies',
      `press 3, move ${EDGE} 100, wait ${HOLD}`,
      ['copy 3'],
    ],
    ['a press that moves beyond the slop copies nothing', `press 3, move ${OUT} 100, wait ${HOLD}`, []],
    ['a diagonal beyond the slop counts, though neither axis is', `press 3, move 108 108, wait ${HOLD}`, []],
    ['a move after the copy changes nothing', `press 3, wait ${HOLD}, move 300 300, release`, ['copy 3']],
    ['a press taken over by a scroll copies nothing', `press 3, cancel, wait ${HOLD}`, []],
    ['a press outside any bubble copies nothing', `press -, wait ${HOLD}`, []],
    ['a second finger does not start a press', `secondTouch 3, wait ${HOLD}`, []],
    ['the middle button does not start a press', `middle 3, wait ${HOLD}, release`, []],
    ['a new press restarts the time', 'press 3, wait 400, release, press 4, wait 400', []],
    ['a new press on another bubble copies that one', `press 3, wait 400, press 4, wait ${HOLD}`, ['copy 4']],
    // The context-menu gesture
    ['a right-click does not copy in the menu event', 'right 2, menu 2', []],
    ['a right-click copies on the release that follows its menu', 'right 2, menu 2, release', ['copy 2']],
    [
      'a right-click released twice (pointer-up, then mouse-up) copies once',
      'right 2, menu 2, release, release',
      ['copy 2'],
    ],
    [
      'a press released twice keeps the click that follows from opening',
      `press 3, wait ${HOLD}, release, release, click 3`,
      ['copy 3'],
    ],
    [
      'a right-click whose menu follows the release copies in the menu event',
      'right 2, release, menu 2',
      ['copy 2'],
    ],
    ['a right button released without a menu copies nothing', `right 2, release, wait ${HOLD}`, []],
    ['a right-click interrupted by the browser copies nothing', 'right 2, menu 2, cancel, release', []],
    [
      'a repeated menu event during one right-click copies once',
      'right 2, menu 2, menu 2, release',
      ['copy 2'],
    ],
    ['a menu on another bubble than the right-pressed one copies at once', 'right 2, menu 3', ['copy 3']],
    ['a menu without any press, as from an assistive tool, copies at once', 'menu 5', ['copy 5']],
    [
      'a touch whose menu comes before the time copies once',
      `press 1, wait 300, menu 1, wait ${HOLD}, release`,
      ['copy 1'],
    ],
    [
      'a touch whose menu comes after the time copies once',
      `press 1, wait ${HOLD}, menu 1, release`,
      ['copy 1'],
    ],
    [
      'a menu on another bubble than the held one copies that one too',
      `press 1, wait ${HOLD}, menu 2`,
      ['copy 1', 'copy 2'],
    ],
    [
      'the menu key copies in its own event, and its menu event adds nothing',
      'menuKey 4, menu 4',
      ['copy 4'],
    ],
    ['the menu key twice copies twice', 'menuKey 4, menuKey 4', ['copy 4', 'copy 4']],
    [
      'the menu key during a press copies once, not again at the time',
      `press 4, menuKey 4, wait ${HOLD}`,
      ['copy 4'],
    ],
    // Links
    ['a tap on a linked text opens it', 'press 6, wait 100, release, click 6', ['open 6']],
    ['the click that ends a long press opens nothing', `press 6, wait ${HOLD}, release, click 6`, ['copy 6']],
    ['the click after a touch menu opens nothing', 'press 6, menu 6, release, click 6', ['copy 6']],
    [
      'only the one click after a long press is swallowed',
      `press 6, wait ${HOLD}, release, click 6, click 6`,
      ['copy 6', 'open 6'],
    ],
    [
      'a press that moved beyond the slop still opens on its click',
      `press 6, move ${OUT} 100, release, click 6`,
      ['open 6'],
    ],
    [
      'Enter opens the link even right after a long press',
      `press 6, wait ${HOLD}, release, keyboardClick 6`,
      ['copy 6', 'open 6'],
    ],
    [
      'a click on another bubble than the long-pressed one opens it',
      `press 6, wait ${HOLD}, release, click 7`,
      ['copy 6', 'open 7'],
    ],
    ['a click during a press stops its timer', `press 6, wait 100, click 6, wait ${HOLD}`, ['open 6']],
  ])('%s', (_case, script, expected) => {
    play(gestures, script);
    // The whole log is compared, so an extra or repeated action fails as surely as a missing one.
    expect(done).toEqual(expected);
  });

  it('leaves no timer behind once disposed', () => {
    // Bubble 0 is a valid target, because the machine tests the index against undefined, so this
    // press does start the timer.
    play(gestures, 'press 0');
    gestures.dispose();
    // The count would be 1 without the dispose above. The second dispose in `afterEach` finds no
    // timer and does no harm.
    expect(vi.getTimerCount()).toBe(0);
  });
});
