/*
 * Checks where a released drag settles, and that a new drag on an open row starts from its current
 * offset.
 */
import { describe, expect, it } from 'vitest';
import { SLIDE_MAX_OFFSET, SlideController } from './SlideController';

function drag(ctl: SlideController, from: number, to: number): number {
  ctl.dragStart(from);
  ctl.dragUpdate(to);
  return ctl.dragEnd();
}

describe('SlideController', () => {
  // The limit is strict: 77 > 76 opens the row to 152, while exactly 76 falls back to 0.
  it.each([
    [80, SLIDE_MAX_OFFSET],
    [77, SLIDE_MAX_OFFSET],
    [76, 0],
    [70, 0],
    [400, SLIDE_MAX_OFFSET],
    [-50, 0],
  ])('a drag of %i px to the left settles at %i', (distance, settled) => {
    expect(drag(new SlideController(), 300, 300 - distance)).toBe(settled);
  });

  it('follows the finger within 0…152 and continues from where an open row is', () => {
    const ctl = new SlideController();
    drag(ctl, 300, 200);
    expect(ctl.offset).toBe(152);
    // The row is open at 152, so moving from 100 to 130 gives 152 + (100 - 130) = 122.
    ctl.dragStart(100);
    ctl.dragUpdate(130);
    expect(ctl.offset).toBe(122);
    ctl.dragUpdate(300);
    expect(ctl.offset).toBe(0);
    ctl.dragUpdate(-500);
    expect(ctl.offset).toBe(152);
    // Dragging an open row 70 back to the right leaves 82: it stays open.
    ctl.dragUpdate(170);
    expect(ctl.dragEnd()).toBe(152);
    ctl.close();
    expect(ctl.isOpen).toBe(false);
  });
});
