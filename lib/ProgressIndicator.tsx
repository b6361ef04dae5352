import './controls.css';

interface ProgressIndicatorProps {
  readonly label: string;
}

/** An indeterminate circular progress indicator: a turning arc that grows and shrinks, drawn by static CSS. */
export function ProgressIndicator({ label }: ProgressIndicatorProps) {
  return (
    <span className="progress-indicator" role="progressbar" aria-label={label}>
      <svg className="progress-indicator-svg" viewBox="22 22 44 44" aria-hidden="true" focusable="false">
        <circle className="progress-indicator-arc" cx="44" cy="44" r="20.2" fill="none" strokeWidth="3.6" />
      </svg>
    </span>
  );
}
