import { observer } from 'mobx-react-lite';
import type { MarlAIController } from '../../core/MarlAIController.ts';
import { liveAnnouncement } from './liveAnnouncement.ts';
import '../../components/visuallyHidden.css';

/** Tells a screen reader, politely, of each new answer and of the start of a wait; reads no more than that. */
export const LiveRegion = observer(function LiveRegion({
  controller,
}: {
  readonly controller: MarlAIController;
}) {
  const { key, text } = liveAnnouncement(controller.historyList, controller.isLoading);
  return (
    <div className="visually-hidden" aria-live="polite">
      {/* A new node per message, so that the same answer twice is announced twice. */}
      <span key={key}>{text}</span>
    </div>
  );
});
