/** How far an event card moves to show the delete button behind it. */
export const SWIPE_OPEN_OFFSET = 72;
/** Movement before a press counts as a drag, and which way it goes. */
const SLOP = 6;
/** Velocity is measured over the last samples within this span. */
const VELOCITY_WINDOW_MS = 100;

interface Sample {
  x: number;
  t: number;
}

/** How a row opens: its open offset, the offset past which a release opens it, and the fling. */
export interface SwipeTileOptions {
  openOffset: number;
  /** A release with the offset above this opens the row; half the open offset unless given. */
  opensPast?: number;
  /** A release faster than this to the left (px/s, negative) opens it whatever its offset; none unless given. */
  flingVelocity?: number;
  /**
   * The offset is the drag start's offset plus the finger's way since the start, clamped (a chat
   * row); otherwise each move adds its delta to the clamped offset (an event card).
   */
  fromDragStart?: boolean;
}

/** The event card: 72 wide, opened by half the way or a quick left swipe. */
const EVENT_TILE: SwipeTileOptions = { openOffset: SWIPE_OPEN_OFFSET, flingVelocity: -100 };

/**
 * The horizontal drag of one swipe row (an event card, a chat-list row): the offset follows the
 * finger between 0 and the open offset, and a release opens the row fully or closes it. Vertical
 * movements are left to the list's scroll.
 */
export class SwipeTileController {
  private readonly openOffset: number;
  private readonly opensPast: number;
  private readonly flingVelocity: number;
  private readonly fromDragStart: boolean;
  private _offset = 0;
  private _start: { x: number; y: number; offset: number } | null = null;
  private _dragging = false;
  private _samples: Sample[] = [];

  constructor(options: SwipeTileOptions = EVENT_TILE) {
    this.openOffset = options.openOffset;
    this.opensPast = options.opensPast ?? options.openOffset / 2;
    this.flingVelocity = options.flingVelocity ?? Number.NEGATIVE_INFINITY;
    this.fromDragStart = options.fromDragStart ?? false;
  }

  get offset(): number {
    return this._offset;
  }

  /** True while the finger drags the row (the view then moves it without animation). */
  get dragging(): boolean {
    return this._dragging;
  }

  get isOpen(): boolean {
    return this._offset > 0;
  }

  /** Moves the card by a horizontal delta (positive to the right). */
  update(dx: number): void {
    this._offset = Math.min(this.openOffset, Math.max(0, this._offset - dx));
  }

  /** Settles after a drag: open on a quick left swipe or past the threshold, else closed. */
  release(velocityX: number): void {
    this._offset = velocityX < this.flingVelocity || this._offset > this.opensPast ? this.openOffset : 0;
  }

  close(): void {
    this._start = null;
    this._dragging = false;
    this._samples = [];
    this._offset = 0;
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
    if (this.fromDragStart) {
      this._offset = Math.min(this.openOffset, Math.max(0, start.offset + (start.x - x)));
    } else {
      const last = this._samples[this._samples.length - 1] as Sample;
      this.update(x - last.x);
    }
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
