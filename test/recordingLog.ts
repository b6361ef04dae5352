import type { Log } from '../platform/log.ts';

/** A log that keeps every line it is given, in order, for the test to read. */
export function recordingLog(): Log & { readonly lines: string[] } {
  const lines: string[] = [];
  return { lines, line: (text) => lines.push(text) };
}
