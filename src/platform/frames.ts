import { hasWindow } from './runtime';

/** Runs `fn` once after the next frame has been drawn. */
export function afterNextFrame(fn: () => void) {
  if (hasWindow() && typeof window.requestAnimationFrame === 'function') {
    // rAF runs before the paint; the task after it runs once the frame is on screen.
    window.requestAnimationFrame(() => setTimeout(fn, 0));
  } else {
    setTimeout(fn, 0);
  }
}
