import { observer } from 'mobx-react-lite';
import nerinAvatar from '../../../assets/nerin.svg';
import type { AnswerEnding, GrowingAnswer } from '../../core/GrowingAnswer.ts';
import type { MarlModel } from '../../core/MarlModel.ts';
import { MarkdownAnswer } from './markdown/MarkdownAnswer.tsx';
import './bubbles.css';
import '../../components/visuallyHidden.css';

/** The visible mark of an answer that did not end in full. */
export const ENDING_NOTES: Readonly<Partial<Record<AnswerEnding, string>>> = {
  stopped: 'Stopped',
  cutOff: 'Cut off',
};

interface AnswerBubbleProps {
  readonly answer: GrowingAnswer;
  /** The message the answer became; absent while it still grows. */
  readonly message?: MarlModel;
  /** The message's position in the history, once it is a message. */
  readonly index?: number;
  readonly isTabStop?: boolean;
  /** Its place in the list (from 1), said while not all of the list is drawn (its run says the size). */
  readonly position?: number | undefined;
}

/**
 * A streamed answer, formatted: the same bubble while the answer grows and once it is a message, so that
 * the change draws nothing new (the column keys both by the answer's id).
 */
export const AnswerBubble = observer(function AnswerBubble({
  answer,
  message,
  index,
  isTabStop = false,
  position,
}: AnswerBubbleProps) {
  const text = message?.message ?? answer.text;
  const link = message?.link;
  const note = message === undefined ? undefined : ENDING_NOTES[answer.ending ?? 'complete'];
  return (
    // biome-ignore lint/a11y/useSemanticElements: the list's items sit inside runs, which <ul> does not allow
    <div
      role="listitem"
      className="bubble bubble-other bubble-answer"
      data-message-index={index}
      data-answer-id={answer.id}
      tabIndex={index === undefined ? undefined : isTabStop ? 0 : -1}
      aria-busy={message === undefined}
      aria-posinset={position}
    >
      <span className="visually-hidden">NERIN AI: </span>
      <img className="bubble-mark" src={nerinAvatar} alt="" width={24} height={24} />
      <div className={link === undefined ? 'bubble-text' : 'bubble-text bubble-tap'}>
        <MarkdownAnswer text={text} />
        {note !== undefined && <p className="answer-ending">{note}</p>}
        {link !== undefined && (
          // The bubble's own tap, for a screen reader: the answer's links are links of their own beside it.
          <a className="visually-hidden" href={link} target="_blank" rel="noopener noreferrer" tabIndex={-1}>
            Open the answer's link
          </a>
        )}
      </div>
    </div>
  );
});
