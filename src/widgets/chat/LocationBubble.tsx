/*
 * Draws a shared place as a card with text above a decorative map. The map is not real
 * cartography: its grid comes from the fixed card size alone and its pin stands at the centre
 * whatever the place is. The grid is computed when the module loads, and all bubbles share the
 * result.
 */
import { WHITE_CARD_BOX } from './cardBox';

/**
 * This and `MAP_AREA_HEIGHT` size both the CSS boxes and the computed grid, so changing them here
 * keeps the two in step.
 */
export const LOCATION_CARD_WIDTH = 240;
export const MAP_AREA_HEIGHT = 90;
const GRID_STEP = 20;

/**
 * The fields carry the names of the SVG `line` attributes because each object is spread straight
 * onto a `<line>`; an extra field would end up there as an attribute.
 */
export interface GridLine {
  readonly x1: number;
  readonly y1: number;
  readonly x2: number;
  readonly y2: number;
}

/**
 * The map area's grid: a vertical line at every 20 px below the width, then a horizontal one at
 * every 20 px below the height. It depends on nothing but the size, so it is drawn once.
 */
export function mapGridLines(width: number, height: number): GridLine[] {
  const lines: GridLine[] = [];
  // The limit is exclusive. For 240 × 90 the vertical lines stand at 0 to 220, 12 of them, and the
  // horizontal ones at 0 to 80, 5 of them: 17 lines, none on the right edge. A width of 0 gives no
  // vertical lines.
  for (let x = 0; x < width; x += GRID_STEP) lines.push({ x1: x, y1: 0, x2: x, y2: height });
  for (let y = 0; y < height; y += GRID_STEP) lines.push({ x1: 0, y1: y, x2: width, y2: y });
  return lines;
}

const GRID = mapGridLines(LOCATION_CARD_WIDTH, MAP_AREA_HEIGHT);

/**
 * With the line height of 1.3, a name at 15 px takes at most 2 × 19.5 = 39 px, and an address at
 * 12 px at most 31.2 px.
 */
const TWO_LINES = {
  display: '-webkit-box',
  WebkitLineClamp: 2,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
  overflowWrap: 'anywhere',
  lineHeight: 1.3,
} as const;

export interface LocationBubbleProps {
  locationName: string;
  locationAddress?: string;
  isUser: boolean;
}

/** A shared place: its name and address over a small drawn map with a pin. No tap action. */
export function LocationBubble({ locationName, locationAddress, isUser }: LocationBubbleProps) {
  // A missing or empty address drops its whole block, margin included. The translate puts the
  // middle of the 32 px pin drawing on the map's centre, so the pin's tip lies somewhat below it.
  return (
    <div style={{ display: 'flex', justifyContent: isUser ? 'flex-end' : 'flex-start', width: '100%' }}>
      <div
        data-testid="location-bubble"
        style={{
          ...WHITE_CARD_BOX,
          width: LOCATION_CARD_WIDTH,
        }}
      >
        <div style={{ padding: '10px 12px 8px' }}>
          <div
            data-testid="location-name"
            style={{ ...TWO_LINES, fontSize: 15, fontWeight: 500, color: '#333333' }}
          >
            {locationName}
          </div>
          {locationAddress !== undefined && locationAddress !== '' && (
            <div
              data-testid="location-address"
              style={{ ...TWO_LINES, marginTop: 2, fontSize: 12, color: '#999999' }}
            >
              {locationAddress}
            </div>
          )}
        </div>
        <div style={{ position: 'relative', height: MAP_AREA_HEIGHT, background: '#E8F0E8' }}>
          <svg
            data-testid="location-map-grid"
            width={LOCATION_CARD_WIDTH}
            height={MAP_AREA_HEIGHT}
            aria-hidden="true"
            style={{ position: 'absolute', inset: 0, display: 'block' }}
          >
            {GRID.map((l) => (
              <line
                key={`${l.x1},${l.y1},${l.x2},${l.y2}`}
                {...l}
                stroke="#999999"
                strokeOpacity={0.1}
                strokeWidth={0.5}
              />
            ))}
          </svg>
          <svg
            width={32}
            height={32}
            viewBox="0 0 24 24"
            aria-hidden="true"
            style={{ position: 'absolute', left: '50%', top: '50%', transform: 'translate(-50%, -50%)' }}
          >
            <path
              d="M12 2C8.1 2 5 5.1 5 9c0 5.2 7 13 7 13s7-7.8 7-13c0-3.9-3.1-7-7-7zm0 9.5A2.5 2.5 0 1 1 12 6.5a2.5 2.5 0 0 1 0 5z"
              fill="#FF4444"
            />
          </svg>
        </div>
      </div>
    </div>
  );
}
