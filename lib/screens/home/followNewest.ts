import { type RefObject, useEffect, useLayoutEffect, useRef } from 'react';
import type { GrowingAnswer } from '../../core/GrowingAnswer.ts';
import type { MarlModel } from '../../core/MarlModel.ts';

// Room left between a message brought into view and the edge of the scroll view.
const EDGE_GAP_PX = 16;
const REDUCED_MOTION = '(prefers-reduced-motion: reduce)';
// Farther than this many view heights, the view jumps: a glide would only blur past messages, and draw each
// run of them that it passes (lib/screens/home/drawnRuns.ts).
const LONGEST_GLIDE_VIEWS = 4;
// Signs that the user is moving the view.
const USER_SCROLL_EVENTS = ['wheel', 'touchstart', 'keydown', 'pointerdown'] as const;

/** A vertical span in the scroll view's content, in pixels from its top. */
export interface Span {
  readonly top: number;
  readonly bottom: number;
}

/**
 * The scroll position that shows `message` in a view `viewHeight` high: its bottom at the view's bottom, or its
 * top at the view's top when it is taller than the view, so that a long message is read from its start. An
 * answer still being written (`isGrowing`) shows its end, where the new words come.
 */
export function scrollTopShowing(
  message: Span,
  viewHeight: number,
  maxScrollTop: number,
  isGrowing = false,
): number {
  const bottomAligned = message.bottom + EDGE_GAP_PX - viewHeight;
  const top = isGrowing ? bottomAligned : Math.min(message.top - EDGE_GAP_PX, bottomAligned);
  return Math.max(0, Math.min(top, maxScrollTop));
}

interface Aim {
  /** The bubble kept in view, as it is laid out and resized. */
  readonly bubble: Element;
  /** The scroll position last asked for. */
  top: number;
  /** How far the view was from `top` at its last scroll. */
  distanceLeft: number;
  /** Whether the bubble is an answer still being written, whose end is kept in view. */
  readonly isGrowing: boolean;
  /** Whether the view has been moved for this bubble yet. */
  hasMoved: boolean;
}

/** A bubble just added, to be followed once it is laid out if `shouldFollow` then says so. */
interface Arrival {
  readonly bubble: Element;
  readonly shouldFollow: () => boolean;
  readonly isGrowing: boolean;
}

/**
 * Keeps one bubble of a scroll view in view: it is scrolled to when it has arrived, and again each time it is laid
 * out anew (a run of bubbles drawn for the first time, a picture or font arriving, a narrower window), until
 * something else moves the view: wheel, touch, keys, a press on the scroll bar or a scroll away from the place
 * asked for. While a glide is under way, the view is judged where it will end, so that a message that arrives
 * mid-glide is known to follow one in view. Bubbles are measured once the browser has laid them out (in its
 * resize observations, before the paint), never in the middle of a render, which would lay out the page twice.
 */
export class NewestFollower {
  readonly #scroller: HTMLElement;
  readonly #resizes = new ResizeObserver(() => this.#settle());
  // A page or the drawer over the chat hides it (aria-hidden on an ancestor); its closing shows it again.
  readonly #covers = new MutationObserver(() => this.#settle());
  #aim: Aim | undefined;
  #arrival: Arrival | undefined;
  readonly #release = () => {
    if (this.#aim !== undefined) this.#resizes.unobserve(this.#aim.bubble);
    this.#aim = undefined;
    this.#scroller.style.overflowAnchor = '';
  };
  // A glide only closes in on its target: a scroll that opens the distance again is someone else's.
  readonly #watchScroll = () => {
    const aim = this.#aim;
    if (aim === undefined) return;
    const distance = Math.abs(aim.top - this.#scroller.scrollTop);
    if (distance > aim.distanceLeft + 1) this.#release();
    else aim.distanceLeft = distance;
  };

  constructor(scroller: HTMLElement) {
    this.#scroller = scroller;
    for (const type of USER_SCROLL_EVENTS) scroller.addEventListener(type, this.#release, { passive: true });
    scroller.addEventListener('scroll', this.#watchScroll, { passive: true });
    for (let node = scroller.parentElement; node !== null; node = node.parentElement)
      this.#covers.observe(node, { attributeFilter: ['aria-hidden'] });
  }

  dispose(): void {
    this.#release();
    this.#resizes.disconnect();
    this.#covers.disconnect();
    for (const type of USER_SCROLL_EVENTS) this.#scroller.removeEventListener(type, this.#release);
    this.#scroller.removeEventListener('scroll', this.#watchScroll);
  }

  /** The bubble kept in view, if any. */
  get followed(): Element | undefined {
    return this.#aim?.bubble;
  }

  /** Whether some of `bubble` is within the view (where the view is headed, while it glides there). */
  isInView(bubble: Element): boolean {
    const span = this.#spanOf(bubble);
    const viewTop = this.#aim?.top ?? this.#scroller.scrollTop;
    return span.bottom > viewTop && span.top < viewTop + this.#scroller.clientHeight;
  }

  /**
   * Once `bubble` is laid out, scrolls so that it is in view, top first when it is taller than the view, and
   * keeps it there; glides unless motion is reduced. `shouldFollow` is asked first, at that moment. A growing
   * answer (`isGrowing`) is kept in view by its end, line by line without gliding.
   */
  follow(bubble: Element, shouldFollow: () => boolean = () => true, isGrowing = false): void {
    // One still waiting for its layout is followed by this one: if it was to be followed, so is this.
    const waiting = this.#arrival;
    if (waiting !== undefined && waiting.bubble !== this.#aim?.bubble)
      this.#resizes.unobserve(waiting.bubble);
    const ask = waiting === undefined ? shouldFollow : () => waiting.shouldFollow() || shouldFollow();
    this.#arrival = { bubble, shouldFollow: ask, isGrowing };
    this.#resizes.observe(bubble);
    // A bubble in a run the browser skips (far from the view) is not observed until it is drawn.
    requestAnimationFrame(() => this.#settle());
  }

  #settle(): void {
    // The view is not moved behind what covers it: what arrived meanwhile is judged and followed once the chat
    // is shown again, from where the user left it.
    if (this.#scroller.closest('[aria-hidden="true"]') !== null) return;
    const arrival = this.#arrival;
    this.#arrival = undefined;
    if (arrival !== undefined) {
      if (arrival.shouldFollow()) {
        if (this.#aim?.bubble !== arrival.bubble) this.#release();
        this.#aim = {
          bubble: arrival.bubble,
          top: this.#scroller.scrollTop,
          distanceLeft: 0,
          isGrowing: arrival.isGrowing,
          hasMoved: false,
        };
        // The follower alone places the view while it keeps a bubble in it: the browser's scroll anchoring
        // moves the view when something above its anchor changes size (a growing answer's last block drawn
        // anew), which would read as someone else's scroll and end the following midway.
        this.#scroller.style.overflowAnchor = 'none';
      } else if (this.#aim?.bubble !== arrival.bubble) {
        this.#resizes.unobserve(arrival.bubble);
      }
    }
    this.#reaim();
  }

  #reaim(): void {
    const aim = this.#aim;
    const scroller = this.#scroller;
    if (aim === undefined) return;
    const top = scrollTopShowing(
      this.#spanOf(aim.bubble),
      scroller.clientHeight,
      scroller.scrollHeight - scroller.clientHeight,
      aim.isGrowing,
    );
    if (top === aim.top) return;
    aim.top = top;
    aim.distanceLeft = Math.abs(top - scroller.scrollTop);
    const isMotionReduced = window.matchMedia(REDUCED_MOTION).matches;
    // A growing answer moves the view a line at a time: gliding each line would trail behind the words.
    const isFar = aim.distanceLeft > LONGEST_GLIDE_VIEWS * scroller.clientHeight;
    const isInstant = isMotionReduced || isFar || (aim.isGrowing && aim.hasMoved);
    aim.hasMoved = true;
    scroller.scrollTo({ top, behavior: isInstant ? 'instant' : 'smooth' });
  }

  #spanOf(bubble: Element): Span {
    const scroller = this.#scroller;
    const offset = bubble.getBoundingClientRect();
    const origin = scroller.getBoundingClientRect().top + scroller.clientTop - scroller.scrollTop;
    return { top: offset.top - origin, bottom: offset.bottom - origin };
  }
}

/**
 * Keeps the chat's scroll view on the conversation as it grows: a send (a new message of the user's) brings the
 * newest message into view, and so does an answer that arrives while the message before it is in view; when the
 * user has scrolled away from the newest message, an answer moves nothing. A streamed answer (`growing`) is
 * followed by its end as it is written, and stays followed when it becomes its message. `messages` is the
 * column's list, `bubbleAt` finds the bubble drawn for a message and `answerBubbleAt` the one of a streamed
 * answer; the hook acts after each render in which the list or the growing answers grew.
 */
export function useFollowNewest(
  scrollRef: RefObject<HTMLElement | null>,
  messages: readonly MarlModel[],
  bubbleAt: (index: number) => Element | undefined,
  growing: readonly GrowingAnswer[] = [],
  answerBubbleAt: (id: number) => Element | undefined = () => undefined,
): void {
  // Made on first use: a child's first layout effect runs before its parent's ref is set.
  const follower = useRef<NewestFollower | undefined>(undefined);
  useEffect(
    () => () => {
      follower.current?.dispose();
      follower.current = undefined;
    },
    [],
  );

  const count = messages.length;
  const shownCount = useRef(count);
  // Answer ids only grow, so the highest seen tells a new growing answer from one already followed.
  const lastAnswerId = useRef(0);
  const newestAnswer = growing.at(-1);
  useLayoutEffect(() => {
    const before = shownCount.current;
    shownCount.current = count;
    const isNewAnswer = newestAnswer !== undefined && newestAnswer.id > lastAnswerId.current;
    if (isNewAnswer) lastAnswerId.current = newestAnswer.id;
    const scroller = scrollRef.current;
    const newest = isNewAnswer ? answerBubbleAt(newestAnswer.id) : bubbleAt(count - 1);
    if ((count <= before && !isNewAnswer) || scroller === null || newest === undefined) return;
    follower.current ??= new NewestFollower(scroller);
    const current = follower.current;
    // An answer that became its message is the bubble already followed; one that ended while another still
    // grows leaves the view on the growing one.
    const followed = current.followed;
    const followedId = followed instanceof HTMLElement ? Number(followed.dataset.answerId) : Number.NaN;
    if (!isNewAnswer && (newest === followed || growing.some((answer) => answer.id === followedId))) return;
    const isSend = messages.slice(before).some((message) => message.system === 'user');
    const previous = before === 0 ? undefined : bubbleAt(before - 1);
    // An append leaves the bubbles above it where they were, so the one before can be judged after it.
    current.follow(newest, () => isSend || previous === undefined || current.isInView(previous), isNewAnswer);
  }, [scrollRef, count, messages, bubbleAt, newestAnswer, growing, answerBubbleAt]);
}
