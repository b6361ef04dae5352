import { observer } from 'mobx-react-lite';
import {
  type FocusEvent,
  type KeyboardEvent,
  type MouseEvent,
  type PointerEvent,
  type RefObject,
  useCallback,
  useEffect,
  useRef,
  useState,
} from 'react';
import type { GrowingAnswer } from '../../core/GrowingAnswer.ts';
import type { MarlAIController } from '../../core/MarlAIController.ts';
import type { MarlModel } from '../../core/MarlModel.ts';
import { BubbleRun, RUN_LENGTH, RunGap } from './BubbleRun.tsx';
import { BubbleGestures } from './bubbleGestures.ts';
import { useDrawnRuns } from './drawnRuns.ts';
import { useFollowNewest } from './followNewest.ts';
import { ANSWER_LINK_ATTRIBUTE } from './markdown/answerLink.ts';
import type { StreamParts } from './streamParts.ts';

interface MessageColumnProps {
  readonly controller: MarlAIController;
  readonly onCopy: (message: MarlModel) => void;
  readonly onOpenLink: (message: MarlModel) => void;
  /** Opens a link of a formatted answer's own. */
  readonly onOpenAnswerLink: (href: string) => void;
  /** The scroll view the column sits in, kept on the newest message as the conversation grows. */
  readonly scrollRef: RefObject<HTMLElement | null>;
  /** What streamed answers are drawn with, once it is loaded. */
  readonly streamParts: StreamParts;
}

const NO_ANSWERS: readonly GrowingAnswer[] = [];

/**
 * Every message of the history, oldest first, in runs; a run is drawn once it comes near the view, so that a
 * long conversation shown at once (a kept one) draws about as much as a short one. The list is one tab stop:
 * the arrow keys move between bubbles (drawing one not drawn yet), and the stop stays on the bubble last
 * focused (the newest until then). Gestures and keys are handled here once rather than on each bubble.
 */
export const MessageColumn = observer(function MessageColumn({
  controller,
  onCopy,
  onOpenLink,
  onOpenAnswerLink,
  scrollRef,
  streamParts,
}: MessageColumnProps) {
  const list = controller.historyList;
  const count = list.length;
  const AnswerBubble = streamParts.parts?.AnswerBubble;
  // Growing answers are drawn once there is something to draw them with; each asks for it until then.
  const growing =
    controller.growingAnswers.length === 0 || AnswerBubble === undefined
      ? NO_ANSWERS
      : controller.growingAnswers.slice();
  const isWaitingForParts = controller.growingAnswers.length > 0 && AnswerBubble === undefined;
  useEffect(() => {
    if (isWaitingForParts) streamParts.load();
  }, [isWaitingForParts, streamParts]);
  const columnRef = useRef<HTMLDivElement>(null);
  const bubbleAt = useCallback((index: number) => drawnBubbleAt(columnRef.current, index), []);
  const answerBubbleAt = useCallback(
    (id: number) => columnRef.current?.querySelector(`[data-answer-id="${id}"]`) ?? undefined,
    [],
  );
  useFollowNewest(scrollRef, list, bubbleAt, growing, answerBubbleAt);
  const [focusedIndex, setFocusedIndex] = useState<number | undefined>(undefined);
  const tabStop = count === 0 ? undefined : Math.min(focusedIndex ?? count - 1, count - 1);
  // Growing answers are drawn in the run their messages will join, so that a bubble stays in place (and
  // keeps its elements) when its answer turns into a message.
  const tailStart = count - (count % RUN_LENGTH);
  const tailRun = tailStart / RUN_LENGTH;
  // The newest message's run, the tab stop's and the growing answers' are always drawn; nothing else has to be.
  const mustDraw =
    tabStop === undefined ? [] : [(count - 1) / RUN_LENGTH, tabStop / RUN_LENGTH].map(Math.floor);
  if (growing.length > 0) mustDraw.push(tailRun);
  const drawn = useDrawnRuns(scrollRef, columnRef, mustDraw);
  const handlers = useBubbleHandlers(list, onCopy, onOpenLink, onOpenAnswerLink, setFocusedIndex, (index) =>
    drawn.draw(Math.floor(index / RUN_LENGTH)),
  );
  const runCount = tailStart < count || growing.length > 0 ? tailRun + 1 : tailRun;
  let isWhole = true;
  for (let run = 0; run < runCount && isWhole; run += 1) isWhole = drawn.isDrawn(run);
  // Only the runs drawn are in the DOM: each item then says its place in the whole list.
  const setSize = isWhole ? undefined : count + growing.length;
  const runs = [];
  for (let run = 0; run < runCount; run += 1) {
    const start = run * RUN_LENGTH;
    if (!drawn.isDrawn(run)) {
      // Runs not drawn side by side make one placeholder, so that the browser watches few elements.
      let next = run + 1;
      while (next < runCount && !drawn.isDrawn(next)) next += 1;
      runs.push(<RunGap key={`gap-${run}`} firstRun={run} runs={next - run} gapRef={drawn.gapRef} />);
      run = next - 1;
      continue;
    }
    const end = Math.min(start + RUN_LENGTH, count);
    const runTabStop = tabStop !== undefined && tabStop >= start && tabStop < end ? tabStop : undefined;
    runs.push(
      <BubbleRun
        key={start}
        controller={controller}
        start={start}
        end={end}
        tabStop={runTabStop}
        sizeRef={drawn.runRef}
        setSize={setSize}
        growing={run === tailRun ? growing : NO_ANSWERS}
        AnswerBubble={AnswerBubble}
      />,
    );
  }
  return (
    // biome-ignore lint/a11y/useSemanticElements: the items sit inside runs of bubbles, which <ul> does not allow
    <div role="list" className="message-column" aria-label="Messages" ref={columnRef} {...handlers}>
      {runs}
    </div>
  );
});

/** The bubble of the message at `index`, if its run is drawn: the column's few children are searched from the end. */
function drawnBubbleAt(column: HTMLElement | null, index: number): Element | undefined {
  for (let child = column?.lastElementChild; child; child = child.previousElementSibling) {
    const gapStart = (child as HTMLElement).dataset.firstRun;
    if (gapStart !== undefined) {
      if (Number(gapStart) * RUN_LENGTH <= index) return undefined;
      continue;
    }
    const start = Number((child.firstElementChild as HTMLElement | null)?.dataset.messageIndex);
    if (start <= index) return child.children[index - start];
  }
  return undefined;
}

function bubbleAt(target: EventTarget | null): HTMLElement | undefined {
  if (!(target instanceof Element)) return undefined;
  return target.closest<HTMLElement>('[data-message-index]') ?? undefined;
}

function messageIndexAt(target: EventTarget | null): number | undefined {
  const bubble = bubbleAt(target);
  return bubble === undefined ? undefined : Number(bubble.dataset.messageIndex);
}

/** Whether the user has selected some text, which the browser's own copy then takes. */
function hasSelectedText(): boolean {
  const selection = window.getSelection();
  return selection !== null && !selection.isCollapsed;
}

/** Feeds pointer, menu and click events to the gesture rules, and runs the keyboard route to the same actions. */
function useBubbleHandlers(
  list: readonly MarlModel[],
  onCopy: (message: MarlModel) => void,
  onOpenLink: (message: MarlModel) => void,
  onOpenAnswerLink: (href: string) => void,
  setFocusedIndex: (index: number) => void,
  /** Draws the run of the bubble at `index`, if it is not drawn yet. */
  draw: (index: number) => void,
) {
  // The latest list and callbacks, for the gesture machine built once.
  const latest = useRef({ list, onCopy, onOpenLink, onOpenAnswerLink });
  latest.current = { list, onCopy, onOpenLink, onOpenAnswerLink };
  const [gestures] = useState(
    () =>
      new BubbleGestures({
        copy(index) {
          const message = latest.current.list[index];
          if (message !== undefined) latest.current.onCopy(message);
        },
        openLink(index, href) {
          if (href !== undefined) {
            latest.current.onOpenAnswerLink(href);
            return;
          }
          const message = latest.current.list[index];
          if (message?.link !== undefined) latest.current.onOpenLink(message);
        },
      }),
  );
  useEffect(() => () => gestures.dispose(), [gestures]);

  const focusBubble = (from: HTMLElement, index: number) => {
    const column = from.closest('.message-column');
    const selector = `[data-message-index="${index}"]`;
    let target = column?.querySelector<HTMLElement>(selector);
    if (target === null) {
      draw(index);
      target = column?.querySelector<HTMLElement>(selector);
    }
    target?.focus();
  };

  return {
    onPointerDown(event: PointerEvent) {
      gestures.press(
        messageIndexAt(event.target),
        event.clientX,
        event.clientY,
        event.button,
        event.isPrimary,
      );
    },
    onPointerMove(event: PointerEvent) {
      gestures.move(event.clientX, event.clientY);
    },
    onPointerUp() {
      gestures.release();
    },
    // WebKit can end a right-click with a mouse-up and no pointer-up (its WebDriver does); releasing twice is a no-op.
    onMouseUp() {
      gestures.release();
    },
    onPointerCancel() {
      gestures.cancel();
    },
    onContextMenu(event: MouseEvent) {
      const index = messageIndexAt(event.target);
      if (index === undefined) return;
      event.preventDefault();
      gestures.contextMenu(index);
    },
    onClick(event: MouseEvent) {
      if (!(event.target instanceof Element)) return;
      const link = event.target.closest('a');
      // A formatted answer's links open their own address; the rest of its bubble stands for its link.
      const answerLink = link?.hasAttribute(ANSWER_LINK_ATTRIBUTE) === true ? link.href : undefined;
      if (link === null && event.target.closest('.bubble-tap') === null) return;
      event.preventDefault();
      const index = messageIndexAt(event.target);
      // A click from the keyboard (detail 0) is never the end of a long press.
      if (index !== undefined) gestures.click(index, event.detail === 0, answerLink);
    },
    onFocus(event: FocusEvent) {
      const index = messageIndexAt(event.target);
      if (index !== undefined) setFocusedIndex(index);
    },
    onKeyDown(event: KeyboardEvent) {
      const bubble = bubbleAt(event.target);
      if (bubble === undefined) return;
      const index = Number(bubble.dataset.messageIndex);
      const last = latest.current.list.length - 1;
      const isCopyKey = (event.ctrlKey || event.metaKey) && !event.altKey && event.key.toLowerCase() === 'c';
      let moveTo: number | undefined;
      if (event.key === 'ArrowDown') moveTo = Math.min(index + 1, last);
      else if (event.key === 'ArrowUp') moveTo = Math.max(index - 1, 0);
      else if (event.key === 'Home') moveTo = 0;
      else if (event.key === 'End') moveTo = last;
      if (moveTo !== undefined) {
        event.preventDefault();
        focusBubble(bubble, moveTo);
      } else if (event.key === 'Enter') {
        event.preventDefault();
        gestures.click(index, true);
      } else if (event.key === 'ContextMenu' || (event.shiftKey && event.key === 'F10')) {
        event.preventDefault();
        gestures.menuKey(index);
      } else if (isCopyKey && !hasSelectedText()) {
        event.preventDefault();
        const message = latest.current.list[index];
        if (message !== undefined) latest.current.onCopy(message);
      }
    },
  };
}
