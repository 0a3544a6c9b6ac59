/** Width of one action button behind a chat-list row. */
export const SLIDE_BUTTON_WIDTH = 76;
/** Both buttons: the row's fully open offset. */
export const SLIDE_MAX_OFFSET = SLIDE_BUTTON_WIDTH * 2;
/** Length of the settle animation. */
export const SLIDE_ANIMATION_MS = 200;

/**
 * The slide state of one row: how far its content is moved left over the action buttons. A drag
 * moves it with the finger; releasing settles it open past one button's width, else closed.
 */
export class SlideController {
  private _offset = 0;
  private startX = 0;
  private startOffset = 0;
  private _dragging = false;

  get offset(): number {
    return this._offset;
  }

  get dragging(): boolean {
    return this._dragging;
  }

  get isOpen(): boolean {
    return this._offset > 0;
  }

  dragStart(screenX: number) {
    this.startX = screenX;
    this.startOffset = this._offset;
    this._dragging = true;
  }

  dragUpdate(screenX: number) {
    if (!this._dragging) return;
    const next = this.startOffset + (this.startX - screenX);
    this._offset = Math.min(SLIDE_MAX_OFFSET, Math.max(0, next));
  }

  /** Ends the drag; returns the offset to settle at. */
  dragEnd(): number {
    this._dragging = false;
    this._offset = this._offset > SLIDE_BUTTON_WIDTH ? SLIDE_MAX_OFFSET : 0;
    return this._offset;
  }

  close() {
    this._dragging = false;
    this._offset = 0;
  }
}
