import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { appLifecycle } from '../platform/lifecycle';
import { type AnyRoute, type EntryPhase, type NavigatorObserver, NavigatorState } from './NavigatorState';
import type { GlobalNavigatorKey } from './routeObserver';

const NavigatorContext = createContext<NavigatorState | null>(null);
const RouteContext = createContext<{ route: AnyRoute; phase: EntryPhase } | null>(null);

/** The navigator that holds the calling page. */
export function useNavigator(): NavigatorState {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('useNavigator outside an AppNavigator');
  return nav;
}

/** The navigator that holds the calling view, or null outside any (a view drawn on its own). */
export function useMaybeNavigator(): NavigatorState | null {
  return useContext(NavigatorContext);
}

/** The route of the calling page, or null outside any route. */
export function useRoute(): AnyRoute | null {
  return useContext(RouteContext)?.route ?? null;
}

/**
 * "Is this page still shown?" for checks after a wait: the component is mounted and its route
 * is still on the stack.
 */
export function useIsShown(): () => boolean {
  const route = useRoute();
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current && (route === null || route.isActive), [route]);
}

function RouteLayer({
  route,
  phase,
  covered,
  index,
}: {
  route: AnyRoute;
  phase: EntryPhase;
  covered: boolean;
  index: number;
}) {
  // Built once: the page keeps its state while others come and go above it.
  const content = useMemo(() => route.build(), [route]);
  const ctx = useMemo(() => ({ route, phase }), [route, phase]);
  const style = {
    zIndex: index + 1,
    visibility: covered ? ('hidden' as const) : ('visible' as const),
    animationDuration: `${route.transitionMs}ms`,
    ['--nav-ms' as string]: `${route.transitionMs}ms`,
  };
  const common = {
    'data-route': route.name ?? `route-${route.id}`,
    'data-phase': phase,
    'aria-hidden': covered || undefined,
    inert: covered || phase === 'leaving' || phase === 'removed' || undefined,
  };
  if (route.kind === 'page') {
    return (
      <div className={`nav-route nav-page nav-t-${route.transition}`} style={style} {...common}>
        <RouteContext.Provider value={ctx}>{content}</RouteContext.Provider>
      </div>
    );
  }
  return (
    <div className={`nav-route nav-popup nav-t-${route.transition}`} style={style} {...common}>
      {/* Hidden from TalkBack, which dismisses with the back gesture; sheets carry their own close button. */}
      <div
        className="nav-barrier"
        aria-hidden="true"
        style={{ background: route.barrierColor }}
        onClick={() => {
          if (route.barrierDismissible) route.close(undefined);
        }}
      />
      <div className={`nav-popup-body nav-align-${route.align}`}>
        <RouteContext.Provider value={ctx}>{content}</RouteContext.Provider>
      </div>
    </div>
  );
}

export interface AppNavigatorProps {
  /** The first route; built once when the navigator is created. */
  home: () => AnyRoute;
  navigatorKey?: GlobalNavigatorKey;
  observers?: readonly NavigatorObserver[];
  /** Route the system back action here (the root navigator does). */
  handleBackButton?: boolean;
  children?: ReactNode;
}

/** The stack navigator's view: every entry drawn in order, covered pages hidden but mounted. */
export function AppNavigator({ home, navigatorKey, observers, handleBackButton = false }: AppNavigatorProps) {
  const [nav] = useState(() => {
    const n = new NavigatorState(observers ?? []);
    n.push(home());
    return n;
  });
  useLayoutEffect(() => {
    navigatorKey?.attach(nav);
    return () => {
      if (navigatorKey?.currentState === nav) navigatorKey.attach(null);
    };
  }, [nav, navigatorKey]);
  useEffect(() => () => nav.dispose(), [nav]);
  useEffect(() => {
    if (!handleBackButton) return;
    return appLifecycle().onBackButton(() => {
      if (!nav.maybePop()) void appLifecycle().exitApp();
    });
  }, [nav, handleBackButton]);

  const snap = useSyncExternalStore(nav.subscribe, nav.getSnapshot, nav.getSnapshot);
  const entries = snap.entries;
  // A page that has fully entered hides everything beneath it.
  let coverFrom = -1;
  for (let i = entries.length - 1; i >= 0; i--) {
    const e = entries[i];
    if (e?.route.opaque && e.phase === 'active') {
      coverFrom = i;
      break;
    }
  }
  // While a page slides in or out, a second tap (a double tap on a card or on 返回) lands on
  // nothing: it would open the page twice or go back two pages.
  const pageMoving = entries.some(
    (e) => e.route.kind === 'page' && (e.phase === 'entering' || e.phase === 'leaving'),
  );
  return (
    <NavigatorContext.Provider value={nav}>
      <div className="nav-root">
        {entries.map((e, i) => (
          <RouteLayer key={e.route.id} route={e.route} phase={e.phase} covered={i < coverFrom} index={i} />
        ))}
        {pageMoving && (
          <div className="nav-input-shield" data-testid="navigator-input-shield" aria-hidden="true" />
        )}
      </div>
    </NavigatorContext.Provider>
  );
}
