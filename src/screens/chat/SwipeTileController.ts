/** How far the card moves to show the delete button behind it. */
export const SWIPE_OPEN_OFFSET = 72;
/** A release faster than this to the left (px/s) opens the tile whatever its offset. */
const FLING_VELOCITY = -100;
/** Movement before a press counts as a drag, and which way it goes. */
const SLOP = 6;
/** Velocity is measured over the last samples within this span. */
const VELOCITY_WINDOW_MS = 100;

interface Sample {
  x: number;
  t: number;
}

/**
 * The horizontal drag of one swipe tile: the offset follows the finger between 0 and 72, and a
 * release opens the tile fully or closes it. Vertical movements are left to the list's scroll.
 */
export class SwipeTileController {
  private _offset = 0;
  private _start: { x: number; y: number; offset: number } | null = null;
  private _dragging = false;
  private _samples: Sample[] = [];

  get offset(): number {
    return this._offset;
  }

  /** Moves the card by a horizontal delta (positive to the right). */
  update(dx: number): void {
    this._offset = Math.min(SWIPE_OPEN_OFFSET, Math.max(0, this._offset - dx));
  }

  /** Settles after a drag: open on a quick left swipe or past half the way, else closed. */
  release(velocityX: number): void {
    this._offset = velocityX < FLING_VELOCITY || this._offset > SWIPE_OPEN_OFFSET / 2 ? SWIPE_OPEN_OFFSET : 0;
  }

  pointerDown(x: number, y: number, t: number): void {
    this._start = { x, y, offset: this._offset };
    this._dragging = false;
    this._samples = [{ x, t }];
  }

  /** True while the movement is this tile's drag (the caller then keeps the pointer). */
  pointerMove(x: number, y: number, t: number): boolean {
    const start = this._start;
    if (!start) return false;
    if (!this._dragging) {
      const dx = x - start.x;
      const dy = y - start.y;
      if (Math.abs(dx) < SLOP && Math.abs(dy) < SLOP) return false;
      if (Math.abs(dy) >= Math.abs(dx)) {
        this._start = null;
        return false;
      }
      this._dragging = true;
    }
    const last = this._samples[this._samples.length - 1] as Sample;
    this.update(x - last.x);
    this._samples.push({ x, t });
    this._samples = this._samples.filter((s) => t - s.t <= VELOCITY_WINDOW_MS);
    return true;
  }

  /** Ends the gesture; true when it was a drag (so it is no tap). */
  pointerUp(t: number): boolean {
    const wasDrag = this._dragging;
    if (wasDrag) {
      const recent = this._samples.filter((s) => t - s.t <= VELOCITY_WINDOW_MS);
      const first = recent[0];
      const last = recent[recent.length - 1];
      const span = first && last ? last.t - first.t : 0;
      this.release(first && last && span > 0 ? ((last.x - first.x) / span) * 1000 : 0);
    }
    this._start = null;
    this._dragging = false;
    this._samples = [];
    return wasDrag;
  }

  pointerCancel(): void {
    if (this._dragging) this.release(0);
    this._start = null;
    this._dragging = false;
    this._samples = [];
  }
}
