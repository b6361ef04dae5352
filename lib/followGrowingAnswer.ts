import { type RefObject, useEffect } from 'react';
import type { MarlAIController } from './core/MarlAIController.ts';

/** How near the end the view may be and still count as showing the newest message: about a line. */
const AT_END_SLACK_PX = 32;

/**
 * Keeps the end of the scroll view in sight while an answer grows there, as long as it was in sight before
 * the answer grew: once the reader has scrolled up, the view stays where they put it. Runs in the resize
 * observer's turn, after layout and before paint, so the growth and the scroll show in the same frame.
 */
export function useFollowGrowingAnswer(
  scroller: RefObject<HTMLElement | null>,
  controller: MarlAIController,
): void {
  useEffect(() => {
    const view = scroller.current;
    const grown = view?.querySelector('.message-column');
    if (view == null || grown == null || typeof ResizeObserver !== 'function') return;
    let lastHeight = view.scrollHeight;
    let wasGrowing = false;
    const observer = new ResizeObserver(() => {
      const isGrowing = controller.growingAnswers.length > 0;
      const wasAtEnd = view.scrollTop + view.clientHeight >= lastHeight - AT_END_SLACK_PX;
      // The answer's last change (its stopped or cut-off note) still counts as growth.
      if ((isGrowing || wasGrowing) && wasAtEnd) view.scrollTop = view.scrollHeight;
      wasGrowing = isGrowing;
      lastHeight = view.scrollHeight;
    });
    observer.observe(grown);
    const remember = () => {
      lastHeight = view.scrollHeight;
    };
    view.addEventListener('scroll', remember, { passive: true });
    return () => {
      observer.disconnect();
      view.removeEventListener('scroll', remember);
    };
  }, [scroller, controller]);
}
