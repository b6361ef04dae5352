/*
 * Checks the verdicts that formatStreaming prints by giving it levels that meet every goal and
 * then spoiling one figure at a time. report builds the levels and formats them; verdictOf reads
 * the verdict back from the line about one figure.
 */
import { describe, expect, it } from 'vitest';
import type { StreamLevel, StreamRun } from './measureStream.ts';
import { formatStreaming } from './streamReport.ts';

/**
 * Against FLOOR with one frame of about 16.7 ms added, first text passes at 20 ≤ 31.7 and final
 * message at 30 ≤ 41.7.
 */
const GOOD: StreamRun = { firstText: 20, perPiece: 10, longestFrame: 0, finalMessage: 30 };
const FLOOR: StreamRun = { firstText: 15, perPiece: 8, longestFrame: 0, finalMessage: 25 };

/** The five cases at 4×, each as good as its goal allows unless `changed` says otherwise. */
function report(changed: Partial<Record<'short' | 'long' | 'crowded', Partial<StreamRun>>>): string {
  const level = (page: 'app' | 'floor', length: number, messages: number, run: StreamRun): StreamLevel => ({
    page,
    length,
    messages,
    cpuRate: 4,
    median: run,
  });
  // All five levels must be present, since the formatter skips a CPU rate that lacks one.
  return formatStreaming(
    [
      level('floor', 2_000, 0, FLOOR),
      level('floor', 60_000, 0, FLOOR),
      level('app', 2_000, 0, { ...GOOD, ...changed.short }),
      level('app', 60_000, 0, { ...GOOD, ...changed.long }),
      level('app', 60_000, 5_000, { ...GOOD, ...changed.crowded }),
    ],
    3,
  );
}

/**
 * Trimming removes the indent, so the first word is the verdict; the result is undefined when no
 * line mentions the figure.
 */
const verdictOf = (text: string, figure: string) =>
  text
    .split('\n')
    .find((line) => line.includes(figure))
    ?.trim()
    .split(' ')[0];

describe('the streamed answer report', () => {
  // A frame of 60 breaks the 50 ms limit and a final message of 50 exceeds 41.7.
  it.each([
    ['a long frame in the short answer', { short: { longestFrame: 60 } }, 'longest frame'],
    ['a long frame with 5,000 messages', { crowded: { longestFrame: 60 } }, 'longest frame'],
    ['a late final message in the short answer', { short: { finalMessage: 50 } }, 'final message'],
    ['a late final message with 5,000 messages', { crowded: { finalMessage: 50 } }, 'final message'],
    ['a late final message in the long answer', { long: { finalMessage: 50 } }, 'final message'],
  ])('marks %s as over its goal', (_case, changed, figure) => {
    expect(verdictOf(report(changed), figure)).toBe('OVER');
  });

  it('marks every figure met when each case is within its goal', () => {
    const text = report({});
    for (const figure of ['first text', 'per piece', 'longest frame', 'final message'])
      expect(verdictOf(text, figure)).toBe('ok');
  });
});
