/** Small line icons of the linking, exchange and help pages; each is decoration beside its text. */
const base = { fill: 'none', strokeWidth: 1.8, strokeLinecap: 'round', strokeLinejoin: 'round' } as const;

/**
 * Filled shapes, so the shared line style is not spread here. The second bubble is drawn later and
 * its white outline cuts it off from the first where they overlap; that outline stays white
 * whatever color is passed.
 */
export function ChatBubblesIcon({ size = 20, color = '#07C160' }: { size?: number; color?: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <ellipse cx="9.5" cy="10" rx="7" ry="5.5" fill={color} />
      <ellipse cx="15.5" cy="14.5" rx="6" ry="4.8" fill={color} stroke="#fff" strokeWidth="1.2" />
    </svg>
  );
}

/**
 * The default stroke is white and therefore needs a darker background. Stroke widths are in
 * viewBox units, so at size 16 the 1.8 line is 1.2 pixels wide.
 */
export function CopyIcon({ size = 16, color = '#ffffff' }: { size?: number; color?: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" {...base} stroke={color}>
      <rect x="8" y="8" width="12" height="12" rx="2" />
      <path d="M16 8V6a2 2 0 0 0-2-2H6a2 2 0 0 0-2 2v8a2 2 0 0 0 2 2h2" />
    </svg>
  );
}

/**
 * The hands start above the centre, meet at 12,12 and end to the lower right.
 */
export function ClockIcon({ size = 18, color = '#D48806' }: { size?: number; color?: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" {...base} stroke={color}>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 7v5l3 2" />
    </svg>
  );
}

/**
 * The two paths are the same half link turned by 180 degrees around 12,12, so a change to one
 * needs the mirrored change in the other.
 */
export function LinkIcon({ size = 18, color = '#07C160' }: { size?: number; color?: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" {...base} stroke={color}>
      <path d="M10 14a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7l-1 1" />
      <path d="M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1-1" />
    </svg>
  );
}

/**
 * Drawn as a solid silhouette, so color goes to the fill and not to a stroke.
 */
export function PersonIcon({ size = 24, color = '#BBBBBB' }: { size?: number; color?: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" fill={color}>
      <circle cx="12" cy="8" r="4.2" />
      <path d="M3.5 20.5c0-4.4 3.8-7.2 8.5-7.2s8.5 2.8 8.5 7.2z" />
    </svg>
  );
}

/**
 * The dot needs its own fill because the shared style sets none.
 */
export function HelpIcon({ size = 18, color = '#999999' }: { size?: number; color?: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" {...base} stroke={color}>
      <circle cx="12" cy="12" r="9" />
      <path d="M9.5 9.5a2.5 2.5 0 1 1 3.5 2.3c-.6.3-1 .9-1 1.6V14" />
      <circle cx="12" cy="17" r="0.4" fill={color} />
    </svg>
  );
}

/**
 * The frame, the sun and the hills are outlines only, so the background shows through.
 */
export function PictureIcon({ size = 22, color = '#999999' }: { size?: number; color?: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" {...base} stroke={color}>
      <rect x="3.5" y="5" width="17" height="14" rx="2" />
      <circle cx="9" cy="10" r="1.6" />
      <path d="M4 17l5-4.5 4 3.5 3-2.5 4 3.5" />
    </svg>
  );
}
