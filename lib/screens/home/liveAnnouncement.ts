import type { MarlModel } from '../../core/MarlModel.ts';

export const WAITING_ANNOUNCEMENT = 'Waiting for the answer';
/** Longer answers are announced by their start: the whole text is in the bubble to read on. */
export const ANNOUNCED_LENGTH = 200;

/** What the chat screen's polite live region says; a new `key` makes it say the same text again. */
export interface LiveAnnouncement {
  readonly key: number;
  readonly text: string;
}

/**
 * The newest answer (or its start), or the wait for one. A failure says nothing: the region falls silent
 * and the user's own message stays the last one.
 */
export function liveAnnouncement(historyList: readonly MarlModel[], isLoading: boolean): LiveAnnouncement {
  const key = historyList.length;
  const last = historyList[key - 1];
  if (last !== undefined && last.system !== 'user')
    return { key, text: `NERIN AI: ${shorten(last.message ?? '')}` };
  return { key, text: isLoading ? WAITING_ANNOUNCEMENT : '' };
}

function shorten(text: string): string {
  if (text.length <= ANNOUNCED_LENGTH) return text;
  const start = text.slice(0, ANNOUNCED_LENGTH);
  const lastSpace = start.search(/\s\S*$/);
  return `${lastSpace > ANNOUNCED_LENGTH / 2 ? start.slice(0, lastSpace) : start}…`;
}
