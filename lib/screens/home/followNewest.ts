import { type RefObject, useEffect, useLayoutEffect, useRef } from 'react';
import type { GrowingAnswer } from '../../core/GrowingAnswer.ts';
import type { MarlModel } from '../../core/MarlModel.ts';

// Room left between a message brought into view and the edge of the scroll view.
const EDGE_GAP_PX = 16;
const REDUCED_MOTION = '(prefers-reduced-motion: reduce)';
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
  /** Whether the bubble is an answer still growing, whose end is kept in view. */
  readonly isGrowing: boolean;
  /** Whether the view has been moved for this bubble yet. */
  hasMoved: boolean;
  /** How far the view was from `top` at its last scroll. */
  distanceLeft: number;
}

/**
 * Keeps one bubble of a scroll view in view: it is scrolled to when asked for, and again each time it is laid
 * out anew (a run of bubbles drawn for the first time, a picture or font arriving, a narrower window), until
 * something else moves the view: wheel, touch, keys, a press on the scroll bar or a scroll away from the place
 * asked for. While a glide is under way, the view is judged where it will end, so that a message that arrives
 * mid-glide is known to follow one in view.
 */
export class NewestFollower {
  readonly #scroller: HTMLElement;
  readonly #resizes = new ResizeObserver(() => this.#reaim());
  #aim: Aim | undefined;
  readonly #release = () => {
    if (this.#aim !== undefined) this.#resizes.unobserve(this.#aim.bubble);
    this.#aim = undefined;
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
  }

  dispose(): void {
    this.#resizes.disconnect();
    for (const type of USER_SCROLL_EVENTS) this.#scroller.removeEventListener(type, this.#release);
    this.#scroller.removeEventListener('scroll', this.#watchScroll);
  }

  /** The bubble of the message at `index`, if it is drawn. */
  bubbleAt(index: number): HTMLElement | undefined {
    return this.#scroller.querySelector<HTMLElement>(`[data-message-index="${index}"]`) ?? undefined;
  }

  /** The bubble of the streamed answer `id`, growing or done, if it is drawn. */
  answerBubble(id: number): HTMLElement | undefined {
    return this.#scroller.querySelector<HTMLElement>(`[data-answer-id="${id}"]`) ?? undefined;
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
   * Scrolls so that `bubble` is in view, top first when it is taller than the view, and keeps it there as it is
   * laid out; glides unless motion is reduced.
   */
  follow(bubble: Element, isGrowing = false): void {
    this.#release();
    this.#aim = { bubble, top: this.#scroller.scrollTop, distanceLeft: 0, isGrowing, hasMoved: false };
    this.#resizes.observe(bubble);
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
    const isInstant = isMotionReduced || (aim.isGrowing && aim.hasMoved);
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
 * column's list; the hook runs after each render in which it grew, before the browser paints.
 */
export function useFollowNewest(
  scrollRef: RefObject<HTMLElement | null>,
  messages: readonly MarlModel[],
  growing: readonly GrowingAnswer[] = [],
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
    if ((count <= before && !isNewAnswer) || scroller === null) return;
    follower.current ??= new NewestFollower(scroller);
    const follow = follower.current;
    const previous = before === 0 ? undefined : follow.bubbleAt(before - 1);
    const isSend = messages.slice(before).some((message) => message.system === 'user');
    const wasFollowing = previous === undefined || follow.isInView(previous);
    if (!(isSend || wasFollowing)) return;
    const answerBubble = isNewAnswer ? follow.answerBubble(newestAnswer.id) : undefined;
    if (answerBubble !== undefined) {
      follow.follow(answerBubble, true);
      return;
    }
    // An answer that became its message, or another that ended while one still grows, keeps the view where it is.
    const followed = follow.followed;
    const followedId = followed instanceof HTMLElement ? Number(followed.dataset.answerId) : Number.NaN;
    if (growing.some((answer) => answer.id === followedId)) return;
    const newest = follow.bubbleAt(count - 1);
    if (newest !== undefined && newest !== followed) follow.follow(newest);
  }, [scrollRef, count, messages, newestAnswer, growing]);
}
