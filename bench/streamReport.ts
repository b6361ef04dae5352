/*
 * Turns measured levels into a text report with one block per CPU rate, each line opening with a
 * verdict. Within a rate, the app's levels are looked up beside those of the bare page, and the
 * goals are worked out from both.
 */
import type { StreamLevel } from './measureStream.ts';

/**
 * One frame at 60 Hz, about 16.7 ms: the slack allowed over the floor.
 */
const FRAME_MS = 1000 / 60;

/** The figures beside their floors, and the goals they are held to. */
export function formatStreaming(levels: readonly StreamLevel[], runs: number): string {
  const ms = (value: number) => `${value.toFixed(1)} ms`;
  const lines = [
    `Streamed answer (median of ${runs} run(s); floor: a bare page on the same server appending the same stream to a <div>)`,
  ];
  for (const cpuRate of new Set(levels.map((level) => level.cpuRate))) {
    // All four properties must match exactly; leaving out messages means a conversation with none.
    const at = (page: 'app' | 'floor', length: number, messages = 0) =>
      levels.find(
        (level) =>
          level.cpuRate === cpuRate &&
          level.page === page &&
          level.length === length &&
          level.messages === messages,
      )?.median;
    const short = at('app', 2_000);
    const long = at('app', 60_000);
    const crowded = at('app', 60_000, 5_000);
    const floorShort = at('floor', 2_000);
    const floorLong = at('floor', 60_000);
    // A rate lacking any of the five levels gets no lines at all, not even its heading.
    if (!short || !long || !crowded || !floorShort || !floorLong) continue;
    // Both words are four characters wide, which keeps the text after them aligned.
    const verdict = (isMet: boolean) => (isMet ? 'ok  ' : 'OVER');
    // Per piece is held to the app's own short answer: 10 ms there allows 13 ms in the long one.
    // The frame goal binds only from 4× up, so slower frames at lower rates still read ok.
    lines.push(
      `  CPU ${cpuRate}×`,
      `    ${verdict(short.firstText <= floorShort.firstText + FRAME_MS)} first text on screen: ${ms(short.firstText)} (floor ${ms(floorShort.firstText)}; goal ≤ floor + 1 frame)`,
      `    ${verdict(long.perPiece <= short.perPiece * 1.3)} main thread per piece near the end: ${ms(short.perPiece)} at 2,000 characters, ${ms(long.perPiece)} at 60,000 (×${(long.perPiece / short.perPiece).toFixed(2)}; goal ≤ ×1.3), ${ms(crowded.perPiece)} at 60,000 with 5,000 messages (floor ${ms(floorShort.perPiece)} and ${ms(floorLong.perPiece)})`,
      `    ${verdict(cpuRate < 4 || Math.max(short.longestFrame, long.longestFrame, crowded.longestFrame) <= 50)} longest frame over 50 ms while the answer came: ${ms(short.longestFrame)} at 2,000, ${ms(long.longestFrame)} at 60,000, ${ms(crowded.longestFrame)} at 60,000 with 5,000 messages (0: none; goal at 4×: none over 50 ms; floor ${ms(floorLong.longestFrame)})`,
      `    ${verdict(short.finalMessage <= floorShort.finalMessage + FRAME_MS && Math.max(long.finalMessage, crowded.finalMessage) <= floorLong.finalMessage + FRAME_MS)} final message on screen after the last piece: ${ms(short.finalMessage)} at 2,000, ${ms(long.finalMessage)} at 60,000, ${ms(crowded.finalMessage)} with 5,000 messages (floor ${ms(floorShort.finalMessage)} and ${ms(floorLong.finalMessage)}; goal ≤ floor + 1 frame)`,
    );
  }
  return `${lines.join('\n')}\n`;
}
