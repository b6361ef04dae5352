import type { IObservableArray } from 'mobx';
import { memo, useCallback, useLayoutEffect, useRef } from 'react';
import type { GrowingAnswer } from '../../core/GrowingAnswer.ts';
import type { MarlAIController } from '../../core/MarlAIController.ts';
import type { MarlModel } from '../../core/MarlModel.ts';
import { MessageBubble } from './MessageBubble.tsx';
import type { StreamedAnswerPartsModule } from './streamParts.ts';

// Full runs of bubbles keep equal props, so an append re-renders only the last run and its new bubble; a run
// off screen is skipped by layout and paint as a whole. Short, so that the newest run, always drawn, is about
// a few screens of a long conversation: the page then costs as little to append to as a short one.
export const RUN_LENGTH = 50;
// A one-line bubble and its margin: the size a run is given until it has been laid out once.
const ESTIMATED_BUBBLE_PX = 52;

interface BubbleRunProps {
  readonly controller: MarlAIController;
  readonly start: number;
  readonly end: number;
  /** The bubble of this run that is the list's tab stop, if any. */
  readonly tabStop: number | undefined;
  /** Watches the run's size, where the column makes up for its changes. */
  readonly sizeRef: (run: HTMLElement | null) => (() => void) | undefined;
  /** The list's length, said on each item while some runs are not drawn. */
  readonly setSize: number | undefined;
  /** The answers still streaming, drawn after the messages: only in the last run. */
  readonly growing: readonly GrowingAnswer[];
  /** Streamed answers are drawn with it, once loaded; until then as plain messages. */
  readonly AnswerBubble: StreamedAnswerPartsModule['AnswerBubble'] | undefined;
}

/** The bubbles of messages `start` to `end` (excluded). */
export const BubbleRun = memo(function BubbleRun({
  controller,
  start,
  end,
  tabStop,
  sizeRef,
  setSize,
  growing,
  AnswerBubble,
}: BubbleRunProps) {
  const estimatedPx = (end - start) * ESTIMATED_BUBBLE_PX;
  const runRef = useRef<HTMLDivElement | null>(null);
  const attach = useCallback(
    (run: HTMLDivElement | null) => {
      runRef.current = run;
      return sizeRef(run);
    },
    [sizeRef],
  );
  // Written here rather than rendered by each bubble: an append changes the size, and re-rendering every
  // drawn bubble for it would cost more than the append itself. After each render, which the run's props
  // alone bring about.
  useLayoutEffect(() => {
    for (const item of runRef.current?.children ?? []) {
      if (setSize === undefined) item.removeAttribute('aria-setsize');
      else item.setAttribute('aria-setsize', String(setSize));
    }
  });
  const isCounted = setSize !== undefined;
  const list: IObservableArray<MarlModel> = controller.historyList;
  const bubbles = [];
  for (let index = start; index < end; index += 1) {
    const message = list[index];
    if (message === undefined) continue;
    const answer = controller.streamedAnswerOf(message);
    bubbles.push(
      answer === undefined || AnswerBubble === undefined ? (
        <MessageBubble
          key={index}
          index={index}
          message={message}
          isTabStop={index === tabStop}
          isCounted={isCounted}
        />
      ) : (
        <AnswerBubble
          key={`answer-${answer.id}`}
          answer={answer}
          message={message}
          index={index}
          isTabStop={index === tabStop}
          position={isCounted ? index + 1 : undefined}
        />
      ),
    );
  }
  if (AnswerBubble !== undefined) {
    growing.forEach((answer, at) => {
      bubbles.push(
        <AnswerBubble
          key={`answer-${answer.id}`}
          answer={answer}
          position={isCounted ? end + at + 1 : undefined}
        />,
      );
    });
  }
  return (
    <div
      role="none"
      className="bubble-run"
      ref={attach}
      style={{ containIntrinsicSize: `auto ${estimatedPx}px` }}
    >
      {bubbles}
    </div>
  );
});

interface RunGapProps {
  readonly firstRun: number;
  /** How many full runs the gap stands for. */
  readonly runs: number;
  readonly gapRef: (gap: HTMLElement | null) => (() => void) | undefined;
}

/** The room that runs not drawn yet take, as estimated: they are drawn once the gap comes near the view. */
export const RunGap = memo(function RunGap({ firstRun, runs, gapRef }: RunGapProps) {
  return (
    <div
      role="none"
      data-first-run={firstRun}
      data-runs={runs}
      ref={gapRef}
      style={{ height: `${runs * RUN_LENGTH * ESTIMATED_BUBBLE_PX}px` }}
    />
  );
});
