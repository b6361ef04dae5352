/*
 * Checks how the numbers of drawn runs shift when items are added in front.
 */
import { describe, expect, it } from 'vitest';
import { shiftedRuns } from './runWindow.ts';

describe('shiftedRuns', () => {
  // The cases fit runs of 50: 100 added moves run 5 to 7, and 30 added spreads run 0 over runs 0
  // and 1.
  it.each([
    { case: 'whole runs put in front', drawn: [0, 1], added: 9_900, runs: [198, 199] },
    {
      case: 'part of a run put in front: each run drawn spans two',
      drawn: [0, 1],
      added: 30,
      runs: [0, 1, 2],
    },
    { case: 'runs apart stay apart', drawn: [0, 5], added: 100, runs: [2, 7] },
    { case: 'nothing drawn', drawn: [], added: 500, runs: [] },
  ])('$case', ({ drawn, added, runs }) => {
    expect([...shiftedRuns(new Set(drawn), added)].sort((a, b) => a - b)).toEqual(runs);
  });
});
