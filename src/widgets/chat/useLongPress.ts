import { type KeyboardEvent, type PointerEvent, useCallback, useEffect, useRef } from 'react';
import { clock } from '../../platform/clock';

const HOLD_MS = 500;
const SLOP_PX = 10;

/** Where a press was held, in the viewport's coordinates. */
export interface PressPoint {
  x: number;
  y: number;
}

/**
 * Pointer handlers that call `onLongPress` with the press point after a still 500 ms press, or on
 * a context-menu gesture.
 */
export function useLongPress(onLongPress: (at: PressPoint) => void) {
  const timer = useRef<unknown>(null);
  const origin = useRef<{ x: number; y: number } | null>(null);
  const latest = useRef(onLongPress);
  latest.current = onLongPress;

  const cancel = useCallback(() => {
    if (timer.current !== null) clock().clearTimeout(timer.current);
    timer.current = null;
    origin.current = null;
  }, []);

  useEffect(() => cancel, [cancel]);

  return {
    onPointerDown: (e: PointerEvent) => {
      cancel();
      const at = { x: e.clientX, y: e.clientY };
      origin.current = at;
      timer.current = clock().setTimeout(() => {
        timer.current = null;
        latest.current(at);
      }, HOLD_MS);
    },
    onPointerMove: (e: PointerEvent) => {
      const o = origin.current;
      if (o && Math.hypot(e.clientX - o.x, e.clientY - o.y) > SLOP_PX) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onPointerLeave: cancel,
    onContextMenu: (e: { preventDefault(): void; clientX?: number; clientY?: number }) => {
      e.preventDefault();
      const at = origin.current ?? { x: e.clientX ?? 0, y: e.clientY ?? 0 };
      cancel();
      latest.current(at);
    },
  };
}

/**
 * The keyboard's way to the same menu, for TalkBack and hardware keys: the context-menu key or
 * Shift+F10 from anywhere inside, and Enter or Space on the element itself when it is the control
 * (`activates`). A handled key goes no further, so it does one thing.
 */
export function menuKeyDown(open: () => void, activates: boolean) {
  return (e: KeyboardEvent) => {
    const menuKey = e.key === 'ContextMenu' || (e.shiftKey && e.key === 'F10');
    const activation = activates && (e.key === 'Enter' || e.key === ' ') && e.target === e.currentTarget;
    if (!menuKey && !activation) return;
    e.preventDefault();
    e.stopPropagation();
    open();
  };
}
