import { useCallback, useSyncExternalStore } from 'react';
import { type Insets, viewportInsets } from '../platform/viewportInsets';

/** The page's insets (status bar, bottom safe area, keyboard), redrawn as they change. */
export function useViewportInsets(): Insets {
  const store = viewportInsets();
  const subscribe = useCallback((l: () => void) => store.subscribe(l), [store]);
  return useSyncExternalStore(subscribe, () => store.get());
}
