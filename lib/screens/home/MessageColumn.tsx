import type { IObservableArray } from 'mobx';
import { observer } from 'mobx-react-lite';
import {
  type FocusEvent,
  type KeyboardEvent,
  type MouseEvent,
  memo,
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
import { BubbleGestures } from './bubbleGestures.ts';
import { useFollowNewest } from './followNewest.ts';
import { MessageBubble } from './MessageBubble.tsx';
import { ANSWER_LINK_ATTRIBUTE } from './markdown/answerLink.ts';
import type { StreamedAnswerPartsModule, StreamParts } from './streamParts.ts';

// Full runs of bubbles keep equal props, so an append re-renders only the last run and its new bubble; a run
// off screen is skipped by layout and paint as a whole.
const RUN_LENGTH = 250;
// A one-line bubble and its margin: the size a run is given until it has been laid out once.
const ESTIMATED_BUBBLE_PX = 52;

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
 * Every message of the history, oldest first. The list is one tab stop: the arrow keys move between bubbles,
 * and the stop stays on the bubble last focused (the newest until then). Gestures and keys are handled here
 * once rather than on each bubble.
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
  const bubbleAt = useCallback(
    (index: number) =>
      columnRef.current?.children[Math.floor(index / RUN_LENGTH)]?.children[index % RUN_LENGTH],
    [],
  );
  const answerBubbleAt = useCallback(
    (id: number) => columnRef.current?.querySelector(`[data-answer-id="${id}"]`) ?? undefined,
    [],
  );
  useFollowNewest(scrollRef, list, bubbleAt, growing, answerBubbleAt);
  const [focusedIndex, setFocusedIndex] = useState<number | undefined>(undefined);
  const tabStop = count === 0 ? undefined : Math.min(focusedIndex ?? count - 1, count - 1);
  const handlers = useBubbleHandlers(list, onCopy, onOpenLink, onOpenAnswerLink, setFocusedIndex);
  // Growing answers are drawn in the run their messages will join, so that a bubble stays in place (and
  // keeps its elements) when its answer turns into a message.
  const tailStart = count - (count % RUN_LENGTH);
  const runs = [];
  for (let start = 0; start < count || (start === tailStart && growing.length > 0); start += RUN_LENGTH) {
    const end = Math.min(start + RUN_LENGTH, count);
    const runTabStop = tabStop !== undefined && tabStop >= start && tabStop < end ? tabStop : undefined;
    runs.push(
      <BubbleRun
        key={start}
        controller={controller}
        start={start}
        end={end}
        tabStop={runTabStop}
        growing={start === tailStart ? growing : NO_ANSWERS}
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

interface BubbleRunProps {
  readonly controller: MarlAIController;
  readonly start: number;
  readonly end: number;
  /** The bubble of this run that is the list's tab stop, if any. */
  readonly tabStop: number | undefined;
  /** The answers still streaming, drawn after the messages: only in the last run. */
  readonly growing: readonly GrowingAnswer[];
  /** Streamed answers are drawn with it, once loaded; until then as plain messages. */
  readonly AnswerBubble: StreamedAnswerPartsModule['AnswerBubble'] | undefined;
}

const BubbleRun = memo(function BubbleRun({
  controller,
  start,
  end,
  tabStop,
  growing,
  AnswerBubble,
}: BubbleRunProps) {
  const list: IObservableArray<MarlModel> = controller.historyList;
  const bubbles = [];
  for (let index = start; index < end; index += 1) {
    const message = list[index];
    if (message === undefined) continue;
    const answer = controller.streamedAnswerOf(message);
    bubbles.push(
      answer === undefined || AnswerBubble === undefined ? (
        <MessageBubble key={index} index={index} message={message} isTabStop={index === tabStop} />
      ) : (
        <AnswerBubble
          key={`answer-${answer.id}`}
          answer={answer}
          message={message}
          index={index}
          isTabStop={index === tabStop}
        />
      ),
    );
  }
  if (AnswerBubble !== undefined) {
    for (const answer of growing) bubbles.push(<AnswerBubble key={`answer-${answer.id}`} answer={answer} />);
  }
  return (
    <div
      role="none"
      className="bubble-run"
      style={{ containIntrinsicSize: `auto ${(end - start) * ESTIMATED_BUBBLE_PX}px` }}
    >
      {bubbles}
    </div>
  );
});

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
    const target = from
      .closest('.message-column')
      ?.querySelector<HTMLElement>(`[data-message-index="${index}"]`);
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
