import { type KeyboardEvent, type PointerEvent, useCallback, useEffect, useRef } from 'react';
import { clock } from '../../platform/clock';

const HOLD_MS = 500;
const SLOP_PX = 10;

/** Pointer handlers that call `onLongPress` after a still 500 ms press, or on a context-menu gesture. */
export function useLongPress(onLongPress: () => void) {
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
      origin.current = { x: e.clientX, y: e.clientY };
      timer.current = clock().setTimeout(() => {
        timer.current = null;
        latest.current();
      }, HOLD_MS);
    },
    onPointerMove: (e: PointerEvent) => {
      const o = origin.current;
      if (o && Math.hypot(e.clientX - o.x, e.clientY - o.y) > SLOP_PX) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onPointerLeave: cancel,
    onContextMenu: (e: { preventDefault(): void }) => {
      e.preventDefault();
      cancel();
      latest.current();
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
