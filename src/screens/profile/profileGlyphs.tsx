/** Small line icons of the profile editing pages, drawn here; decoration beside a named control. */

export function PersonGlyph({ size = 24, color = '#B0B0B0' }: { size?: number; color?: string }) {
  // The drawing keeps its 24 by 24 coordinates while `size` sets only width and height, so the
  // shape scales as a whole: at size 48 one drawing unit covers two pixels.
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" fill={color}>
      <circle cx="12" cy="8" r="4.2" />
      <path d="M3.5 21c0-4.4 3.8-7.2 8.5-7.2s8.5 2.8 8.5 7.2z" />
    </svg>
  );
}

export function CameraGlyph({ size = 16, color = '#fff' }: { size?: number; color?: string }) {
  // Fill and stroke sit on the svg and are inherited by the shapes. The stroke width counts in
  // viewBox units, so 2 at the default size 16 is about 1.3 pixels.
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      fill="none"
      stroke={color}
      strokeWidth="2"
    >
      <path d="M4 8h3l2-3h6l2 3h3v11H4z" strokeLinejoin="round" />
      <circle cx="12" cy="13" r="3.5" />
    </svg>
  );
}

/** A framed landscape: the picture of a picture. */
const pictureFrame = (
  <>
    <rect x="3" y="5" width="18" height="14" rx="2" />
    <path d="M3 16l5-5 4 4 3-3 6 6" strokeLinejoin="round" />
  </>
);

export function ImageGlyph({ size = 16, color = '#B0B0B0' }: { size?: number; color?: string }) {
  // `pictureFrame` carries no paint of its own, so it takes its stroke and empty fill from this
  // svg.
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      fill="none"
      stroke={color}
      strokeWidth="2"
    >
      {pictureFrame}
    </svg>
  );
}

/** A picture frame struck through: there is no picture to show. */
export function ImageMissingGlyph({ size = 64, color = '#777' }: { size?: number; color?: string }) {
  // The slash comes after the shared frame and so lies over it; a change to `pictureFrame` alters
  // this glyph and `ImageGlyph` together.
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      fill="none"
      stroke={color}
      strokeWidth="1.6"
      strokeLinecap="round"
      data-testid="image-missing-glyph"
    >
      {pictureFrame}
      <path d="M2.5 2.5l19 19" />
    </svg>
  );
}

export function ChevronGlyph() {
  // The path runs from (9,5) to (16,12) to (9,19), so it points right.
  return (
    <svg
      width="14"
      height="14"
      viewBox="0 0 24 24"
      aria-hidden="true"
      fill="none"
      stroke="#C4C4C4"
      strokeWidth="2.5"
    >
      <path d="M9 5l7 7-7 7" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

export function CheckGlyph({ on }: { on: boolean }) {
  // Both states keep the same 20 pixel box, so toggling does not move the layout. Both are hidden
  // from assistive technology, so the control beside them has to convey the state.
  return on ? (
    <svg width="20" height="20" viewBox="0 0 24 24" aria-hidden="true">
      <circle cx="12" cy="12" r="10" fill="#EB424B" />
      <path d="M7 12.5l3.2 3.2L17 9" fill="none" stroke="#fff" strokeWidth="2.2" strokeLinecap="round" />
    </svg>
  ) : (
    <svg width="20" height="20" viewBox="0 0 24 24" aria-hidden="true">
      <circle cx="12" cy="12" r="9.5" fill="none" stroke="#C8C8C8" strokeWidth="1.5" />
    </svg>
  );
}
