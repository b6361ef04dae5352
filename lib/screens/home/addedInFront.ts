import { type RefObject, useLayoutEffect, useRef, useState } from 'react';
import type { MarlModel } from '../../core/MarlModel.ts';

/**
 * How many messages this render finds put before those shown last (the older part of a kept conversation, read
 * after the newest): what the column keeps by index moves with them. The tab stop stays on its message, and
 * focus too, on the bubble drawn for it anew.
 */
export function useAddedInFront(
  list: readonly MarlModel[],
  columnRef: RefObject<HTMLElement | null>,
  focusedIndex: number | undefined,
  setFocusedIndex: (index: number) => void,
): number {
  const [shownFirst, setShownFirst] = useState<MarlModel | undefined>(list[0]);
  const refocus = useRef<number | undefined>(undefined);
  const first = list[0];
  let added = 0;
  // Only a list whose first message changed is searched: an append costs nothing here.
  if (first !== shownFirst) {
    setShownFirst(first);
    // -1 when it is gone (the list was emptied or replaced): nothing was added in front.
    if (shownFirst !== undefined) added = list.indexOf(shownFirst);
  }
  if (added > 0 && focusedIndex !== undefined) {
    // Set from this render's value, not by an updater: a render run twice asks for the same index.
    setFocusedIndex(focusedIndex + added);
    const column = columnRef.current;
    if (column?.contains(document.activeElement)) refocus.current = focusedIndex + added;
  }
  useLayoutEffect(() => {
    const index = refocus.current;
    if (index === undefined) return;
    refocus.current = undefined;
    columnRef.current
      ?.querySelector<HTMLElement>(`[data-message-index="${index}"]`)
      ?.focus({ preventScroll: true });
  });
  return added;
}
