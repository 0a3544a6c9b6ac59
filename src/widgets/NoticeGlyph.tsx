/** The ringed glyph of a notice: an "i", a tick or an "!" drawn in one stroke colour. */
export function NoticeGlyph({
  kind,
  size,
  color,
  strokeWidth = 2,
}: {
  /**
   * The toast host passes its ToastType value straight in, so the enum's strings must stay equal
   * to these three. A value that matches none would draw the bare ring.
   */
  kind: 'info' | 'success' | 'error';
  size: number;
  color: string;
  /**
   * Measured in viewBox units, not pixels: at size 18 the default 2 is drawn 2 × 18 / 24 = 1.5 px
   * wide.
   */
  strokeWidth?: number;
}) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      fill="none"
      stroke={color}
      strokeWidth={strokeWidth}
    >
      <circle cx="12" cy="12" r="9" />
      {kind === 'success' && (
        <path d="M8 12.5l2.7 2.7L16.5 9.5" strokeLinecap="round" strokeLinejoin="round" />
      )}
      {kind === 'error' && (
        <>
          <path d="M12 7.5v5.5" strokeLinecap="round" />
          <circle cx="12" cy="16.3" r="0.6" fill={color} />
        </>
      )}
      {kind === 'info' && (
        <>
          <path d="M12 11v5.5" strokeLinecap="round" />
          <circle cx="12" cy="7.7" r="0.6" fill={color} />
        </>
      )}
    </svg>
  );
}
