/*
 * Feeds refusals to a `RefusalLog` and compares the lines it writes, either when its interval
 * fires or when it is closed. Lines are collected in an array per test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MAX_CLIENT_LINES, RefusalLog } from './refusalLog.ts';

afterEach(() => {
  vi.useRealTimers();
});

describe('the log of refused requests', () => {
  it('writes nothing for a quiet minute, and forgets what it wrote', () => {
    // Must come before the constructor, which starts the interval.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const lines: string[] = [];
    const refusals = new RefusalLog((line) => lines.push(line));
    refusals.record('address 192.0.2.1', 'wrong passphrase');
    vi.advanceTimersByTime(60_000);
    // The counts were cleared by the first flush, so this second one has nothing to write.
    vi.advanceTimersByTime(60_000);
    expect(lines).toEqual([
      'refused 1 request from address 192.0.2.1 in the last minute: wrong passphrase (1)',
    ]);
    refusals.close();
    expect(lines).toHaveLength(1);
  });

  it(`names at most ${MAX_CLIENT_LINES} clients a minute and sums up the others in one line`, () => {
    const lines: string[] = [];
    const refusals = new RefusalLog((line) => lines.push(line));
    // With a limit of 50 this makes 80 clients of two requests each: the first 50 recorded get a
    // line, the other 30 share one for their 60 requests.
    for (let client = 0; client < MAX_CLIENT_LINES + 30; client += 1) {
      refusals.record(`address 2001:db8:${client.toString(16)}::/64`, 'over the rate limit');
      refusals.record(`address 2001:db8:${client.toString(16)}::/64`, 'over the rate limit');
    }
    refusals.close();
    expect(lines).toHaveLength(MAX_CLIENT_LINES + 1);
    expect(lines.at(-1)).toBe('refused 60 more requests from 30 other clients in the last minute');
  });

  it('writes what it holds when closed', () => {
    const lines: string[] = [];
    const refusals = new RefusalLog((line) => lines.push(line));
    // The full stop at the end of the reason is dropped when recorded, so it does not appear
    // before the count.
    refusals.record('session 0123456789abcdef', 'without a session.');
    refusals.close();
    expect(lines).toEqual([
      'refused 1 request from session 0123456789abcdef in the last minute: without a session (1)',
    ]);
  });
});
