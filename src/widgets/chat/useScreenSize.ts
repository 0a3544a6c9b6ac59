/*
 * Gives components the window's size through useSyncExternalStore: a resize event makes React call
 * `read` again, and a changed size renders anew.
 */
import { useSyncExternalStore } from 'react';
import type { Size } from '../../platform/imageOps';

let cached: Size = { width: 390, height: 844 };

function read(): Size {
  if (typeof window === 'undefined') return cached;
  const w = window.innerWidth;
  const h = window.innerHeight;
  // The object is replaced only when a number changed. React compares snapshots by identity, so a
  // fresh object on each read would look like a change every time and render without end.
  if (w !== cached.width || h !== cached.height) cached = { width: w, height: h };
  return cached;
}

function subscribe(listener: () => void) {
  if (typeof window === 'undefined') return () => {};
  window.addEventListener('resize', listener);
  return () => window.removeEventListener('resize', listener);
}

/** The screen's size in logical pixels, following rotations and resizes. */
export function useScreenSize(): Size {
  return useSyncExternalStore(subscribe, read, read);
}
