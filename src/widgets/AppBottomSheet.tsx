import {
  type CSSProperties,
  type MouseEvent,
  type ReactNode,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { type AppRoute, popupRoute } from '../navigation/NavigatorState';
import { navigatorKey } from '../navigation/routeObserver';
import { ListenerSet } from '../utils/ListenerSet';

/** The route of a modal bottom sheet: it slides up over a dimming barrier. */
function sheetRoute<T>(
  build: (route: AppRoute<T>) => ReactNode,
  options: { name?: string; barrierDismissible?: boolean },
): AppRoute<T> {
  const route: AppRoute<T> = popupRoute<T>(() => build(route), {
    name: options.name ?? 'bottom-sheet',
    transition: 'sheet',
    transitionMs: 250,
    barrierColor: 'rgba(0, 0, 0, 0.54)',
    barrierDismissible: options.barrierDismissible ?? true,
  });
  return route;
}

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
  return nav.push(sheetRoute(build, options));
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

/** What a page's sheet shows now: the page renders it, the sheet's route draws it. */
class SheetContent {
  private readonly listeners = new ListenerSet();
  constructor(private node: ReactNode) {}
  get = (): ReactNode => this.node;
  subscribe = (listener: () => void) => this.listeners.subscribe(listener);
  set(node: ReactNode) {
    if (node === this.node) return;
    this.node = node;
    this.listeners.notify(() => {});
  }
}

function HeldContent({ content, panelStyle }: { content: SheetContent; panelStyle?: CSSProperties }) {
  const node = useSyncExternalStore(content.subscribe, content.get);
  return (
    <div
      style={{
        width: '100%',
        maxHeight: '100%',
        boxSizing: 'border-box',
        background: '#FFFFFF',
        borderRadius: '16px 16px 0 0',
        ...panelStyle,
      }}
    >
      {node}
    </div>
  );
}

export interface ModalBottomSheetProps {
  /** The sheet is shown while this holds. */
  open: boolean;
  /** The user dismissed it (the barrier, the back action); the page then turns `open` off. */
  onClose: () => void;
  /** Extra styles of the white panel (a fixed height, other corners). */
  panelStyle?: CSSProperties;
  children: ReactNode;
}

/**
 * The sheet `showModalBottomSheet` opens, for a page that keeps the open flag in its own state:
 * the same route, barrier, slide and back action. The children follow the page's renders.
 */
export function ModalBottomSheet({ open, onClose, panelStyle, children }: ModalBottomSheetProps) {
  const [content] = useState(() => new SheetContent(children));
  const closeRef = useRef(onClose);
  closeRef.current = onClose;
  const styleRef = useRef(panelStyle);
  styleRef.current = panelStyle;
  useLayoutEffect(() => content.set(children));
  useEffect(() => {
    const nav = navigatorKey.currentState;
    if (!open || !nav) return;
    let closedByPage = false;
    const route = sheetRoute<void>(() => <HeldContent content={content} panelStyle={styleRef.current} />, {});
    void nav.push(route).then(() => {
      if (!closedByPage) closeRef.current();
    });
    return () => {
      closedByPage = true;
      route.close();
    };
  }, [open, content]);
  return null;
}
