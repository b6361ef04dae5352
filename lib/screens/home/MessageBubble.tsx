import { memo } from 'react';
import nerinAvatar from '../../../assets/nerin.svg';
import type { MarlModel } from '../../core/MarlModel.ts';
import './bubbles.css';
import '../../components/visuallyHidden.css';

export const USER_MARK = '\u{1F9D1}\u200D\u{1F4BB}';

interface MessageBubbleProps {
  readonly message: MarlModel;
  /** The message's position in the history, read back by the column's gesture handlers. */
  readonly index: number;
  /** Whether this bubble is the message list's one tab stop. */
  readonly isTabStop: boolean;
  /** Whether the bubble says its place in the list: while not all of it is drawn (its run says the size). */
  readonly isCounted?: boolean;
}

/** One message as plain elements with shared classes, so a long history stays cheap to hold and to append to. */
export const MessageBubble = memo(function MessageBubble({
  message,
  index,
  isTabStop,
  isCounted = false,
}: MessageBubbleProps) {
  const isUsers = message.system === 'user';
  const text = message.message ?? '';
  return (
    // biome-ignore lint/a11y/useSemanticElements: the list's items sit inside runs, which <ul> does not allow
    <div
      role="listitem"
      className={isUsers ? 'bubble bubble-user' : 'bubble bubble-other'}
      data-message-index={index}
      tabIndex={isTabStop ? 0 : -1}
      aria-posinset={isCounted ? index + 1 : undefined}
    >
      <span className="visually-hidden">{isUsers ? 'You: ' : 'NERIN AI: '}</span>
      {isUsers ? (
        <span className="bubble-mark" aria-hidden="true">
          {USER_MARK}
        </span>
      ) : message.image === undefined ? (
        <img className="bubble-mark" src={nerinAvatar} alt="" width={24} height={24} />
      ) : null}
      {message.link === undefined ? (
        <span className="bubble-text">{text}</span>
      ) : (
        // The bubble is the tab stop and Enter on it opens the link, so the link is not a stop of its own.
        <a
          className="bubble-text bubble-link"
          href={message.link}
          target="_blank"
          rel="noopener noreferrer"
          tabIndex={-1}
        >
          {text}
        </a>
      )}
    </div>
  );
});
