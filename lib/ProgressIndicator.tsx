import './controls.css';

interface ProgressIndicatorProps {
  readonly label: string;
}

/**
 * An indeterminate circular progress indicator: a turning arc that grows and shrinks. Every part of it moves
 * by rotation alone, which the compositor animates on its own: a wait for an answer costs the page's main
 * thread no frames, so the answer is taken in and drawn as soon as it arrives.
 */
export function ProgressIndicator({ label }: ProgressIndicatorProps) {
  return (
    <span className="progress-indicator" role="progressbar" aria-label={label}>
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
