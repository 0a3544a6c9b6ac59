/** The audio block's action pill: its width and the gap it keeps from the screen's edges. */
const PILL_HALF_WIDTH = 74;
const PILL_WIDTH_AND_MARGIN = 158;
const EDGE = 10;
const ABOVE = 58;
const BELOW = 44;

/**
 * Where the pill goes for a long press at `press` (in the overlay's coordinates): centred on the
 * finger, kept 10 from the left and right edges; above the finger, or below it when above would
 * reach into the status bar.
 */
export function audioActionBarPosition(
  press: { x: number; y: number },
  overlayWidth: number,
  safeTop: number,
): { left: number; top: number } {
  const left = Math.max(EDGE, Math.min(press.x - PILL_HALF_WIDTH, overlayWidth - PILL_WIDTH_AND_MARGIN));
  const above = press.y - ABOVE;
  return { left, top: above < safeTop + EDGE ? press.y + BELOW : above };
}
