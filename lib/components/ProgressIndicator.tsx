import { useEffect, useState } from 'react';
import { whenIdle } from '../../platform/idle.ts';
import './controls.css';

interface ProgressIndicatorProps {
  readonly label: string;
  /** Drawn at its first pose without turning, where something else on screen already shows the progress. */
  readonly isStill?: boolean;
}

/**
 * An indeterminate circular progress indicator: a turning arc that grows and shrinks. Every part of it moves
 * by rotation alone, which the compositor animates on its own, so a long wait costs the page's main thread no
 * frames. Starting the motion does cost a few frames, so the arc is drawn at its first pose and starts turning
 * in the page's first idle moment: an answer that is already on its way is taken in and drawn before that.
 */
export function ProgressIndicator({ label, isStill = false }: ProgressIndicatorProps) {
  const [isTurning, setTurning] = useState(false);
  useEffect(() => whenIdle(() => setTurning(true)), []);
  return (
    <span
      className={
        isTurning && !isStill ? 'progress-indicator progress-indicator-turning' : 'progress-indicator'
      }
      role="progressbar"
      aria-label={label}
    >
      <span className="progress-indicator-sweep" aria-hidden="true">
        <span className="progress-indicator-half progress-indicator-half-left">
          <span className="progress-indicator-ring" />
        </span>
        <span className="progress-indicator-half progress-indicator-half-right">
          <span className="progress-indicator-ring" />
        </span>
      </span>
    </span>
  );
}
