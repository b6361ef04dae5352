import { useVirtualizer } from '@tanstack/react-virtual';
import { useRef, useState } from 'react';
import { registry } from '../../platform/registry.ts';
import { PageScaffold } from '../components/PageScaffold.tsx';
import { MarlAIController } from '../core/MarlAIController.ts';

const ESTIMATED_ROW_HEIGHT = 72;

/**
 * Every message of the run with its role tag, oldest first. The row count is taken when the page is built,
 * so a message that arrives while it is open shows up the next time it is opened; rows are built as they
 * come into view.
 */
export function HistoryPage() {
  const [historyList] = useState(() => registry.find(MarlAIController).historyList);
  const [rowCount] = useState(() => historyList.length);
  const bodyRef = useRef<HTMLElement>(null);
  const virtualizer = useVirtualizer({
    count: rowCount,
    getScrollElement: () => bodyRef.current,
    estimateSize: () => ESTIMATED_ROW_HEIGHT,
    // The body nearly fills the window: sized so from the start, the first render already holds the rows in
    // view, instead of a render with none while the body is measured.
    initialRect: { width: window.innerWidth, height: window.innerHeight },
    overscan: 4,
    useFlushSync: false,
  });

  return (
    <PageScaffold title="History" initialFocus="body" bodyRef={bodyRef}>
      <ul className="history-list" aria-label="History" style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((row) => {
          const message = historyList[row.index];
          return (
            <li
              key={row.key}
              ref={virtualizer.measureElement}
              data-index={row.index}
              // Only the rows in view exist: their place in the whole history is said here.
              aria-setsize={rowCount}
              aria-posinset={row.index + 1}
              className="history-row"
              style={{ transform: `translateY(${row.start}px)` }}
            >
              <span className="history-row-title">{message?.message ?? ''}</span>
              <span className="history-row-subtitle">System: {message?.system ?? ''}</span>
            </li>
          );
        })}
      </ul>
    </PageScaffold>
  );
}
