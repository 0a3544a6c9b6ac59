import { clock } from '../../platform/clock';
import type { Rect, Size } from '../../platform/imageOps';
import type { PanZoomTransform } from '../../widgets/PanZoomView';

/** The cover's proportions, width to height. */
export const COVER_RATIO = 1.26;
const TOP_BAND = 56;
const BOTTOM_BAND = 60;
const SIDE = 12;
export const GRID_HIDE_MS = 500;

export interface Frame {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The crop frame on a screen W × H with the safe-area insets T and B, centred between the bands. */
export function cropFrame(screen: Size, insetTop = 0, insetBottom = 0): Frame {
  const width = screen.width - 2 * SIDE;
  const height = width / COVER_RATIO;
  const top =
    insetTop + TOP_BAND + (screen.height - (insetTop + TOP_BAND) - (insetBottom + BOTTOM_BAND) - height) / 2;
  return { left: SIDE, top, width, height };
}

/** The smallest scale at which the picture covers the frame. */
export function coverScale(frame: Size, image: Size): number {
  return Math.max(frame.width / image.width, frame.height / image.height);
}

/** The picture at the cover scale, centred on the frame. */
export function startTransform(frame: Size, image: Size): PanZoomTransform {
  const s = coverScale(frame, image);
  return { scale: s, x: (frame.width - image.width * s) / 2, y: (frame.height - image.height * s) / 2 };
}

/** Zoom between the cover scale and four times it; panning stops where the picture's edges meet the frame. */
export function constrainToFrame(t: PanZoomTransform, frame: Size, image: Size): PanZoomTransform {
  const s = coverScale(frame, image);
  const scale = Math.min(4 * s, Math.max(s, t.scale));
  const minX = frame.width - image.width * scale;
  const minY = frame.height - image.height * scale;
  return { scale, x: Math.min(0, Math.max(minX, t.x)), y: Math.min(0, Math.max(minY, t.y)) };
}

/** Halves away from zero. */
function roundHalfAway(v: number): number {
  return Math.sign(v) * Math.round(Math.abs(v));
}

/** The picture's pixels under the frame, for a screen `screenWidth` wide, kept inside the picture. */
export function cropRectFor(t: PanZoomTransform, screenWidth: number, image: Size): Rect {
  const z = t.scale;
  const frameW = screenWidth - 2 * SIDE;
  const x = Math.min(Math.max(roundHalfAway(-t.x / z), 0), image.width);
  const y = Math.min(Math.max(roundHalfAway(-t.y / z), 0), image.height);
  const w = Math.min(Math.max(roundHalfAway(frameW / z), 1), image.width - x);
  const h = Math.min(Math.max(roundHalfAway(frameW / COVER_RATIO / z), 1), image.height - y);
  return { x, y, width: w, height: h };
}

/** The grid over the frame: shown while a finger is down, hidden half a second after the last lifts. */
export class CropGrid {
  private timer: unknown = null;
  private _visible = false;
  constructor(private readonly changed: (visible: boolean) => void) {}

  get visible() {
    return this._visible;
  }

  setInteracting(active: boolean) {
    this.cancel();
    if (active) {
      this.show(true);
      return;
    }
    this.timer = clock().setTimeout(() => {
      this.timer = null;
      this.show(false);
    }, GRID_HIDE_MS);
  }

  dispose() {
    this.cancel();
  }

  private cancel() {
    if (this.timer !== null) clock().clearTimeout(this.timer);
    this.timer = null;
  }

  private show(v: boolean) {
    if (this._visible === v) return;
    this._visible = v;
    this.changed(v);
  }
}
