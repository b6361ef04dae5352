import type { IObservableArray } from 'mobx';
import { observer } from 'mobx-react-lite';
import { type MouseEvent, memo, type PointerEvent, useRef } from 'react';
import type { MarlAIController } from './core/MarlAIController.ts';
import type { MarlModel } from './core/MarlModel.ts';
import { MessageBubble } from './MessageBubble.tsx';

const LONG_PRESS_MS = 500;
const PRESS_SLOP_PX = 10;
// Full runs of bubbles keep equal props, so an append re-renders only the last run and its new bubble; a run
// off screen is skipped by layout and paint as a whole.
const RUN_LENGTH = 250;
// A one-line bubble and its margin: the size a run is given until it has been laid out once.
const ESTIMATED_BUBBLE_PX = 52;

interface MessageColumnProps {
  readonly controller: MarlAIController;
  readonly onLongPress: (message: MarlModel) => void;
  readonly onOpenLink: (message: MarlModel) => void;
}

/** Every message of the history, oldest first; gestures are handled here once rather than on each bubble. */
export const MessageColumn = observer(function MessageColumn({
  controller,
  onLongPress,
  onOpenLink,
}: MessageColumnProps) {
  const list = controller.historyList;
  const count = list.length;
  const gestures = useBubbleGestures(list, onLongPress, onOpenLink);
  const runs = [];
  for (let start = 0; start < count; start += RUN_LENGTH) {
    runs.push(<BubbleRun key={start} list={list} start={start} end={Math.min(start + RUN_LENGTH, count)} />);
  }
  return (
    // biome-ignore lint/a11y/useSemanticElements: the items sit inside runs of bubbles, which <ul> does not allow
    <div role="list" className="message-column" aria-label="Messages" {...gestures}>
      {runs}
    </div>
  );
});

interface BubbleRunProps {
  readonly list: IObservableArray<MarlModel>;
  readonly start: number;
  readonly end: number;
}

const BubbleRun = memo(function BubbleRun({ list, start, end }: BubbleRunProps) {
  const bubbles = [];
  for (let index = start; index < end; index += 1) {
    const message = list[index];
    if (message !== undefined) bubbles.push(<MessageBubble key={index} index={index} message={message} />);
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

interface Press {
  readonly index: number;
  readonly x: number;
  readonly y: number;
  timer: ReturnType<typeof setTimeout> | undefined;
  hasCopied: boolean;
}

function messageIndexAt(target: EventTarget | null): number | undefined {
  if (!(target instanceof Element)) return undefined;
  const bubble = target.closest<HTMLElement>('[data-message-index]');
  return bubble === null ? undefined : Number(bubble.dataset.messageIndex);
}

/** Long press (touch or mouse held, or the context-menu gesture) copies; a tap on a linked text opens it. */
function useBubbleGestures(
  list: readonly MarlModel[],
  onLongPress: (message: MarlModel) => void,
  onOpenLink: (message: MarlModel) => void,
) {
  const press = useRef<Press | undefined>(undefined);

  const endTimer = () => {
    const current = press.current;
    if (current?.timer !== undefined) {
      clearTimeout(current.timer);
      current.timer = undefined;
    }
  };
  const copy = (current: Press) => {
    current.hasCopied = true;
    const message = list[current.index];
    if (message !== undefined) onLongPress(message);
  };

  return {
    onPointerDown(event: PointerEvent) {
      endTimer();
      press.current = undefined;
      const index = messageIndexAt(event.target);
      if (index === undefined || !event.isPrimary || event.button !== 0) return;
      const current: Press = {
        index,
        x: event.clientX,
        y: event.clientY,
        timer: undefined,
        hasCopied: false,
      };
      current.timer = setTimeout(() => {
        current.timer = undefined;
        copy(current);
      }, LONG_PRESS_MS);
      press.current = current;
    },
    onPointerMove(event: PointerEvent) {
      const current = press.current;
      if (current === undefined || current.timer === undefined) return;
      if (Math.hypot(event.clientX - current.x, event.clientY - current.y) > PRESS_SLOP_PX) endTimer();
    },
    onPointerUp: endTimer,
    onPointerCancel: endTimer,
    onContextMenu(event: MouseEvent) {
      const index = messageIndexAt(event.target);
      if (index === undefined) return;
      event.preventDefault();
      endTimer();
      const current = press.current;
      // A touch held long enough fires both the timer and the context menu: copy once.
      if (current !== undefined && current.index === index && current.hasCopied) return;
      const contextPress: Press = {
        index,
        x: event.clientX,
        y: event.clientY,
        timer: undefined,
        hasCopied: false,
      };
      press.current = contextPress;
      copy(contextPress);
    },
    onClick(event: MouseEvent) {
      if (!(event.target instanceof Element) || event.target.closest('a') === null) return;
      event.preventDefault();
      const index = messageIndexAt(event.target);
      const current = press.current;
      press.current = undefined;
      // The click that ends a long press must not also open the link; a keyboard click (detail 0) always does.
      if (index === undefined || (event.detail !== 0 && current?.index === index && current.hasCopied))
        return;
      const message = list[index];
      if (message !== undefined) onOpenLink(message);
    },
  };
}
