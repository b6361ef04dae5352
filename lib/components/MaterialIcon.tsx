import './controls.css';

interface MaterialIconProps {
  /** The icon's path data, as imported with `?paths` from @mui/icons-material. */
  readonly paths: readonly string[];
  readonly className?: string;
}

/** A material icon drawn as plain SVG in the toolkit's icon look: 1em square, in the current text colour. */
export function MaterialIcon({ paths, className }: MaterialIconProps) {
  return (
    <svg
      className={className === undefined ? 'material-icon' : `material-icon ${className}`}
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
    >
      {paths.map((data) => (
        <path key={data} d={data} />
      ))}
    </svg>
  );
}
