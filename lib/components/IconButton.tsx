import type { MouseEventHandler, ReactNode } from 'react';
import './controls.css';

interface IconButtonProps {
  /** The accessible name; icon buttons show no text. */
  readonly label: string;
  readonly children: ReactNode;
  readonly onClick: MouseEventHandler<HTMLButtonElement>;
  readonly onMouseDown?: MouseEventHandler<HTMLButtonElement>;
  readonly className?: string;
  readonly pressed?: boolean;
}

/** A round button around an icon, drawn by static CSS in the toolkit's icon-button look. */
export function IconButton({ label, children, onClick, onMouseDown, className, pressed }: IconButtonProps) {
  return (
    <button
      type="button"
      className={className === undefined ? 'icon-button' : `icon-button ${className}`}
      aria-label={label}
      aria-pressed={pressed}
      onClick={onClick}
      onMouseDown={onMouseDown}
    >
      {children}
    </button>
  );
}
