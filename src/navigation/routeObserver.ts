import type { AnyRoute, NavigatorObserver, NavigatorState } from './NavigatorState';

/** A page that wants to know when it is covered and uncovered. */
export interface RouteAware {
  /** The route was pushed (also called once when subscribing). */
  didPush?(): void;
  /** The route was popped. */
  didPop?(): void;
  /** A route was pushed above this one: it is covered. */
  didPushNext?(): void;
  /** The route above was popped: this one is shown again. */
  didPopNext?(): void;
}

/** Tells subscribed pages about pushes and pops around their own route. */
export class RouteObserver implements NavigatorObserver {
  private readonly subscribers = new Map<AnyRoute, Set<RouteAware>>();

  subscribe(aware: RouteAware, route: AnyRoute): () => void {
    let set = this.subscribers.get(route);
    if (!set) {
      set = new Set();
      this.subscribers.set(route, set);
    }
    if (!set.has(aware)) {
      set.add(aware);
      aware.didPush?.();
    }
    return () => this.unsubscribe(aware);
  }

  unsubscribe(aware: RouteAware) {
    for (const [route, set] of this.subscribers) {
      set.delete(aware);
      if (set.size === 0) this.subscribers.delete(route);
    }
  }

  private each(route: AnyRoute | null, fn: (a: RouteAware) => void) {
    if (!route) return;
    const set = this.subscribers.get(route);
    if (!set) return;
    for (const a of [...set]) {
      try {
        fn(a);
      } catch {
        // one page's fault must not stop the others
      }
    }
  }

  didPush(_route: AnyRoute, previousRoute: AnyRoute | null) {
    this.each(previousRoute, (a) => a.didPushNext?.());
  }

  didPop(route: AnyRoute, previousRoute: AnyRoute | null) {
    this.each(route, (a) => a.didPop?.());
    this.each(previousRoute, (a) => a.didPopNext?.());
  }
}

/** Reaches the root navigator from code that has no screen of its own. */
export class GlobalNavigatorKey {
  private state: NavigatorState | null = null;

  get currentState(): NavigatorState | null {
    return this.state;
  }

  /** Whether the root navigator is on screen. */
  get mounted(): boolean {
    return this.state !== null;
  }

  /** @internal The navigator view attaches itself while it is mounted. */
  attach(state: NavigatorState | null) {
    this.state = state;
  }
}

/** The root navigator's key, created once for the process. */
export const navigatorKey = new GlobalNavigatorKey();

/** The root navigator's only observer. */
export const routeObserver = new RouteObserver();
