/*
 * Draws the placeholders shown where a chat picture is still loading or has failed. Both boxes
 * centre an inline SVG on the same faint grey through flex layout and carry a test id. The loading
 * box takes its size as given, while the error box passes it through a clamp unless told
 * otherwise. The drawings are hidden from assistive technology.
 */
import type { Size } from '../../platform/imageOps';
import { errorBoxSize } from './imageBubbleSizes';

const FAINT = 'rgba(128, 128, 128, 0.15)';

export function BrokenImageGlyph({
  size,
  color = 'rgba(128,128,128,0.7)',
}: {
  size: number;
  color?: string;
}) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" data-testid="broken-image">
      <path
        d="M4 5h16v14H4z M4 15l4-4 3 3 2-2 3 3 M14 5l-2 5 3 2-2 7"
        fill="none"
        stroke={color}
        strokeWidth={1.6}
        strokeLinejoin="round"
      />
    </svg>
  );
}

export function Spinner({
  size,
  color = 'rgba(128,128,128,0.8)',
  stroke = 2,
}: {
  size: number;
  color?: string;
  /**
   * In viewBox units, so it scales with `size`: at 48 px the default 2 paints 4 px wide. The
   * radius shrinks by the same amount, which keeps the ring inside the 24-unit square.
   */
  stroke?: number;
}) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" className="image-spinner">
      <circle
        cx="12"
        cy="12"
        r={12 - stroke}
        fill="none"
        stroke={color}
        strokeWidth={stroke}
        strokeDasharray="40 100"
        strokeLinecap="round"
      >
        <animateTransform
          attributeName="transform"
          type="rotate"
          from="0 12 12"
          to="360 12 12"
          dur="0.9s"
          repeatCount="indefinite"
        />
      </circle>
    </svg>
  );
}

/** A faint box of `size` with a spinner of `ring` px in its centre. */
export function LoadingBox({ size, ring = 24 }: { size: Size; ring?: number }) {
  return (
    <div
      data-testid="image-loading"
      style={{ ...size, background: FAINT, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <Spinner size={ring} />
    </div>
  );
}

/** The faint error box, each side kept between 80 and 120 unless `exact`. */
export function ErrorBox({
  size,
  glyph = 32,
  exact = false,
}: {
  size: Size;
  glyph?: number;
  exact?: boolean;
}) {
  // A 200 × 40 picture gives a 120 × 80 box; with `exact` it stays 200 × 40, and the glyph keeps
  // its own size either way.
  const box = exact ? size : errorBoxSize(size);
  return (
    <div
      data-testid="image-error"
      style={{ ...box, background: FAINT, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <BrokenImageGlyph size={glyph} />
    </div>
  );
}
