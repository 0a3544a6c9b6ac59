import type { CSSProperties } from 'react';

export interface LoadingSpinnerProps {
  /** Diameter in CSS pixels. */
  size?: number;
  /** The turning arc; the application's progress grey by default. */
  color?: string;
  /** Spoken name; without one the spinner is decoration beside a text that says it. */
  label?: string;
}

/**
 * A turning ring drawn in CSS alone (app.css `.app-spinner`), for the places that wait: it needs
 * no animation library, so the screens that show it stay light.
 */
export function LoadingSpinner({ size = 32, color, label }: LoadingSpinnerProps) {
  const style = {
    width: size,
    height: size,
    ...(color ? { '--app-spinner-color': color } : {}),
  } as CSSProperties;
  return label ? (
    <span className="app-spinner" style={style} role="img" aria-label={label} />
  ) : (
    <span className="app-spinner" style={style} aria-hidden="true" />
  );
}
