/*
 * Drives the swipe controller with hand-written positions and times, then checks the offset at
 * which the row settles. Chat rows use `CHAT_ROW_SWIPE`, while the event card uses the
 * constructor's defaults. The row must be pressed before it is moved, and released before it
 * settles.
 */
import { describe, expect, it } from 'vitest';
import { CHAT_ROW_SWIPE } from '../ChatListView';
import { SwipeTileController } from './SwipeTileController';

/** A slow left drag of `distance` px (negative: to the right) from x, released where it stopped. */
function drag(ctl: SwipeTileController, from: number, distance: number): number {
  ctl.pointerDown(from, 40, 0);
  const steps = 10;
  // Steps lie 200 ms apart, so only the last sample is within the 100 ms velocity window at
  // release. The speed is then 0 and distance alone decides.
  for (let i = 1; i <= steps; i++) ctl.pointerMove(from - (distance * i) / steps, 40, 200 * i);
  ctl.pointerUp(2000);
  return ctl.offset;
}

// The threshold is strict: 77 opens the row, while 76, half of 152, closes it. A drag of 400 is
// clamped to 152, and one to the right to 0.
describe('a chat-list row swipe', () => {
  it.each([
    [80, 152],
    [77, 152],
    [76, 0],
    [70, 0],
    [400, 152],
    [-50, 0],
  ])('a drag of %i px to the left settles at %i', (distance, settled) => {
    expect(drag(new SwipeTileController(CHAT_ROW_SWIPE), 300, distance)).toBe(settled);
  });

  it('follows the way from the drag start: 250 px out and back to 140 px net settles open, where clamping at each move would close it', () => {
    const ctl = new SwipeTileController(CHAT_ROW_SWIPE);
    ctl.pointerDown(300, 40, 0);
    ctl.pointerMove(175, 40, 100);
    ctl.pointerMove(50, 40, 200);
    expect(ctl.offset).toBe(152);
    // Net way is 300 - 160 = 140, which is above 76, so the release opens the row.
    ctl.pointerMove(160, 40, 300);
    expect(ctl.offset).toBe(140);
    ctl.pointerUp(2000);
    expect(ctl.offset).toBe(152);
  });

  it('an event card keeps adding each move to its clamped offset: the same drag closes it', () => {
    const ctl = new SwipeTileController();
    ctl.pointerDown(300, 40, 0);
    ctl.pointerMove(175, 40, 100);
    ctl.pointerMove(50, 40, 200);
    // The offset was clamped to 72, and this move of 110 to the right takes it to 0.
    ctl.pointerMove(160, 40, 300);
    expect(ctl.offset).toBe(0);
    ctl.pointerUp(2000);
    expect(ctl.offset).toBe(0);
  });

  it('a quick short swipe does not open the row: only the distance counts', () => {
    const ctl = new SwipeTileController(CHAT_ROW_SWIPE);
    ctl.pointerDown(300, 40, 0);
    ctl.pointerMove(290, 40, 10);
    ctl.pointerMove(260, 40, 20);
    // 40 px in 20 ms is -2000 px/s, yet the offset of 40 stays below the threshold. The result is
    // still true, because the movement counted as a drag and not a tap.
    expect(ctl.pointerUp(25)).toBe(true);
    expect(ctl.offset).toBe(0);
  });

  it('follows the finger within 0…152 and continues from where an open row is', () => {
    const ctl = new SwipeTileController(CHAT_ROW_SWIPE);
    expect(drag(ctl, 300, 100)).toBe(152);
    ctl.pointerDown(100, 40, 0);
    // The open row starts at 152, so 30 px to the right leaves 122.
    ctl.pointerMove(130, 40, 100);
    expect(ctl.offset).toBe(122);
    ctl.pointerMove(300, 40, 200);
    expect(ctl.offset).toBe(0);
    ctl.pointerMove(-500, 40, 300);
    expect(ctl.offset).toBe(152);
    // Dragging an open row 70 back to the right leaves 82: it stays open.
    ctl.pointerMove(-430, 40, 400);
    ctl.pointerUp(2000);
    expect(ctl.offset).toBe(152);
    ctl.close();
    expect(ctl.isOpen).toBe(false);
  });
});
