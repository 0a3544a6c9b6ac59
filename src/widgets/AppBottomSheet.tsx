import type { MouseEvent, ReactNode } from 'react';
import { type AppRoute, popupRoute } from '../navigation/NavigatorState';
import { navigatorKey } from '../navigation/routeObserver';

/**
 * Opens `build` as a modal bottom sheet over a dimming barrier. The content draws its own
 * panel; the route is handed in so the content can close it with a value.
 */
export function showModalBottomSheet<T>(
  build: (route: AppRoute<T>) => ReactNode,
  options: { name?: string; barrierDismissible?: boolean } = {},
): Promise<T | undefined> {
  const nav = navigatorKey.currentState;
  if (!nav) return Promise.resolve(undefined);
  const route: AppRoute<T> = popupRoute<T>(() => build(route), {
    name: options.name ?? 'bottom-sheet',
    transition: 'sheet',
    transitionMs: 250,
    barrierColor: 'rgba(0, 0, 0, 0.54)',
    barrierDismissible: options.barrierDismissible ?? true,
  });
  return nav.push(route);
}

export interface AppBottomSheetProps {
  child: ReactNode;
  title?: ReactNode;
  unfocusOnTap?: boolean;
}

const CONTROLS = 'input, textarea, select, button, a, [role="button"], [role="switch"], .app-pressable';

/** The white sheet that slides up from the bottom. */
export function AppBottomSheet({ child, title, unfocusOnTap = true }: AppBottomSheetProps) {
  const onClick = (e: MouseEvent<HTMLDivElement>) => {
    if (!unfocusOnTap) return;
    const target = e.target as Element;
    if (target.closest(CONTROLS)) return;
    const active = document.activeElement;
    if (active instanceof HTMLElement) active.blur();
  };
  return (
    // A tap beside the sheet's controls only hides the keyboard; nothing for assistive technology to reach.
    // biome-ignore lint/a11y/noStaticElementInteractions lint/a11y/noNoninteractiveElementInteractions lint/a11y/useKeyWithClickEvents: see above
    <div
      data-testid="app-bottom-sheet"
      onClick={onClick}
      style={{
        width: '100%',
        maxHeight: '100%',
        boxSizing: 'border-box',
        background: '#fff',
        borderRadius: '16px 16px 0 0',
        // The WebView resizes above the on-screen keyboard, so the bottom inset is enough.
        paddingBottom: 'calc(var(--safe-bottom) + 4px)',
        overflowY: 'auto',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      {title}
      <div style={{ height: 8, flex: 'none' }} />
      {child}
    </div>
  );
}

/** Opens an `AppBottomSheet`; the promise gives the value it is closed with. */
AppBottomSheet.show = <T,>(
  child: ReactNode | ((close: (value?: T) => void) => ReactNode),
  options: { title?: ReactNode; unfocusOnTap?: boolean } = {},
): Promise<T | undefined> =>
  showModalBottomSheet<T>((route) => (
    <AppBottomSheet
      child={typeof child === 'function' ? child((v) => route.close(v)) : child}
      title={options.title}
      unfocusOnTap={options.unfocusOnTap ?? true}
    />
  ));
