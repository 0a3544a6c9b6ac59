import type { ReactNode } from 'react';
import { clock } from '../platform/clock';
import { ListenerSet } from '../utils/ListenerSet';

export type RouteKind = 'page' | 'popup';
export type RouteTransition = 'slide' | 'fade' | 'none' | 'dialog' | 'sheet';

export interface RouteOptions {
  /** Shown as `data-route` on the page's layer; handy for tests and logs. */
  name?: string;
  transition?: RouteTransition;
  transitionMs?: number;
  /** Popups only: the colour under the popup, and whether a tap on it closes the popup. */
  barrierColor?: string;
  barrierDismissible?: boolean;
  align?: 'center' | 'bottom';
  /** Whether the system back action may close this route; asked at each back press. */
  canPopByBack?: () => boolean;
}

let nextRouteId = 1;

/** One page or popup on the stack. Its `result` settles when it leaves the stack. */
export class AppRoute<T = unknown> {
  readonly id = nextRouteId++;
  readonly result: Promise<T | undefined>;
  readonly name: string | undefined;
  readonly transition: RouteTransition;
  readonly transitionMs: number;
  readonly barrierColor: string;
  readonly barrierDismissible: boolean;
  readonly align: 'center' | 'bottom';
  readonly canPopByBack: () => boolean;
  /** The navigator holding it; null before the push and after it left. */
  navigator: NavigatorState | null = null;
  private settle!: (v: T | undefined) => void;
  private settled = false;

  constructor(
    readonly kind: RouteKind,
    readonly build: () => ReactNode,
    options: RouteOptions = {},
  ) {
    this.result = new Promise<T | undefined>((resolve) => {
      this.settle = resolve;
    });
    this.name = options.name;
    this.transition = options.transition ?? (kind === 'page' ? 'slide' : 'dialog');
    this.transitionMs =
      this.transition === 'none' ? 0 : (options.transitionMs ?? (kind === 'page' ? 300 : 200));
    this.barrierColor = options.barrierColor ?? 'rgba(0, 0, 0, 0.54)';
    this.barrierDismissible = options.barrierDismissible ?? true;
    this.align = options.align ?? (this.transition === 'sheet' ? 'bottom' : 'center');
    this.canPopByBack = options.canPopByBack ?? (() => true);
  }

  /** A page hides what lies beneath it once it has fully entered; a popup does not. */
  get opaque(): boolean {
    return this.kind === 'page';
  }

  get isActive(): boolean {
    return this.navigator !== null;
  }

  get isCurrent(): boolean {
    return this.navigator?.currentRoute === this;
  }

  /** Closes this route wherever it is on the stack. */
  close(result?: T): boolean {
    return this.navigator?.removeRoute(this, result) ?? false;
  }

  /** @internal */
  complete(result: T | undefined) {
    if (this.settled) return;
    this.settled = true;
    this.settle(result);
  }
}

export function pageRoute<T = unknown>(build: () => ReactNode, options: RouteOptions = {}): AppRoute<T> {
  return new AppRoute<T>('page', build, options);
}

export function popupRoute<T = unknown>(build: () => ReactNode, options: RouteOptions = {}): AppRoute<T> {
  return new AppRoute<T>('popup', build, options);
}

// biome-ignore lint/suspicious/noExplicitAny: a stack holds routes of every result type
export type AnyRoute = AppRoute<any>;

/** Told about every change of the stack. */
export interface NavigatorObserver {
  didPush?(route: AnyRoute, previousRoute: AnyRoute | null): void;
  didPop?(route: AnyRoute, previousRoute: AnyRoute | null): void;
  didRemove?(route: AnyRoute, previousRoute: AnyRoute | null): void;
  didReplace?(newRoute: AnyRoute, oldRoute: AnyRoute | null): void;
}

/**
 * entering: animating in; active: settled; leaving: popped, animating out;
 * removed: taken off the stack, drawn beneath the route that replaced it until that one has entered.
 */
export type EntryPhase = 'entering' | 'active' | 'leaving' | 'removed';

export interface NavEntry {
  readonly route: AnyRoute;
  readonly phase: EntryPhase;
}

export interface NavigatorSnapshot {
  /** What is drawn, bottom first: the stack plus routes still animating away. */
  readonly entries: readonly NavEntry[];
  /** The logical stack, bottom first. */
  readonly routes: readonly AnyRoute[];
}

/**
 * The stack navigator. The stack changes at once; the drawn entries follow with their
 * transitions. Pages under the top stay mounted.
 */
export class NavigatorState {
  private stack: AnyRoute[] = [];
  private entries: { route: AnyRoute; phase: EntryPhase }[] = [];
  private snapshot: NavigatorSnapshot = { entries: [], routes: [] };
  private readonly listeners = new ListenerSet();
  private readonly timers = new Set<unknown>();
  private disposed = false;

  constructor(private readonly observers: readonly NavigatorObserver[] = []) {}

  get routes(): readonly AnyRoute[] {
    return this.snapshot.routes;
  }

  get currentRoute(): AnyRoute | null {
    return this.stack[this.stack.length - 1] ?? null;
  }

  canPop(): boolean {
    return this.stack.length > 1;
  }

  getSnapshot = (): NavigatorSnapshot => this.snapshot;

  subscribe = (listener: () => void): (() => void) => {
    return this.listeners.subscribe(listener);
  };

  /** Pushes a route; the promise gives the value the route is popped with. */
  push<T>(route: AppRoute<T>): Promise<T | undefined> {
    this.assertFresh(route);
    const previous = this.currentRoute;
    // A second page of the same name while the first still slides in is the same tap given twice
    // (an opener that awaits something before pushing lets both through): it is not opened again.
    if (route.kind === 'page' && this.isEnteringPageNamed(previous, route.name)) {
      route.complete(undefined);
      return route.result;
    }
    this.attach(route);
    this.stack.push(route);
    this.enter(route);
    this.publish();
    for (const o of this.observers) o.didPush?.(route, previous);
    return route.result;
  }

  /** Pops the top route with `result`; false when only one route is left. */
  pop<T>(result?: T): boolean {
    const top = this.currentRoute;
    if (!top || this.stack.length <= 1) return false;
    this.popTop(result);
    return true;
  }

  /** The system back action: the top route may refuse; false when nothing could be popped. */
  maybePop(): boolean {
    const top = this.currentRoute;
    if (!top) return false;
    if (!top.canPopByBack()) return true;
    return this.pop();
  }

  /** Replaces the top route; the old one completes with `result` and is removed once the new one has entered. */
  pushReplacement<T, R = unknown>(route: AppRoute<T>, result?: R): Promise<T | undefined> {
    this.assertFresh(route);
    const old = this.stack.pop() ?? null;
    if (old) this.detach(old, result, 'removed');
    this.attach(route);
    this.stack.push(route);
    this.enter(route, old ? [old] : []);
    this.publish();
    for (const o of this.observers) o.didReplace?.(route, old);
    return route.result;
  }

  /**
   * Leaves `route` alone on the stack, unless a page of its name already stands there alone: a
   * second sign-out (a late 401 after the user signed out) must not open the login page twice.
   */
  showAlone(route: AnyRoute): void {
    const only = this.stack.length === 1 ? this.stack[0] : undefined;
    if (only && only.name === route.name) return;
    void this.pushAndRemoveAll(route);
  }

  /** Replaces the whole stack with `route`. */
  pushAndRemoveAll<T>(route: AppRoute<T>): Promise<T | undefined> {
    this.assertFresh(route);
    const old = [...this.stack];
    const previous = this.currentRoute;
    this.stack = [];
    for (const r of old) this.detach(r, undefined, 'removed');
    this.attach(route);
    this.stack.push(route);
    this.enter(route, old);
    this.publish();
    for (const o of this.observers) o.didPush?.(route, previous);
    for (let i = old.length - 1; i >= 0; i--) {
      const removed = old[i];
      if (!removed) continue;
      for (const o of this.observers) o.didRemove?.(removed, old[i - 1] ?? null);
    }
    return route.result;
  }

  /** Pops until `predicate` holds for the top route (or one route is left). */
  popUntil(predicate: (route: AnyRoute) => boolean) {
    while (this.stack.length > 1 && !predicate(this.currentRoute as AnyRoute)) this.popTop(undefined);
  }

  /** Takes `route` off the stack wherever it is; the top is popped, others are removed. */
  removeRoute<T>(route: AppRoute<T>, result?: T): boolean {
    const i = this.stack.indexOf(route);
    if (i < 0) return false;
    if (i === this.stack.length - 1) {
      this.popTop(result);
      return true;
    }
    this.stack.splice(i, 1);
    this.detach(route, result, 'leaving');
    this.scheduleDrop(route, route.transitionMs);
    this.publish();
    for (const o of this.observers) o.didRemove?.(route, this.stack[i - 1] ?? null);
    return true;
  }

  /** Stops the transition timers; the navigator is gone with its view. */
  dispose() {
    this.disposed = true;
    for (const t of this.timers) clock().clearTimeout(t);
    this.timers.clear();
    this.listeners.clear();
  }

  // ---- internals ----

  private isEnteringPageNamed(route: AnyRoute | null, name: string | undefined): boolean {
    if (route?.kind !== 'page' || name === undefined || route.name !== name) return false;
    return this.entries.some((e) => e.route === route && e.phase === 'entering');
  }

  private assertFresh(route: AnyRoute) {
    if (route.navigator !== null || this.entries.some((e) => e.route === route)) {
      throw new Error('route is already on a navigator');
    }
  }

  private attach(route: AnyRoute) {
    route.navigator = this;
  }

  private detach(route: AnyRoute, result: unknown, phase: 'leaving' | 'removed') {
    route.navigator = null;
    const e = this.entries.find((x) => x.route === route);
    if (e) e.phase = phase;
    route.complete(result);
  }

  private popTop(result: unknown) {
    const top = this.stack.pop() as AnyRoute;
    this.detach(top, result, 'leaving');
    this.scheduleDrop(top, top.transitionMs);
    this.publish();
    const previous = this.currentRoute;
    for (const o of this.observers) o.didPop?.(top, previous);
  }

  private enter(route: AnyRoute, replaced: AnyRoute[] = []) {
    const entry = { route, phase: (route.transitionMs > 0 ? 'entering' : 'active') as EntryPhase };
    this.entries.push(entry);
    const settle = () => {
      if (entry.phase === 'entering') entry.phase = 'active';
      for (const r of replaced) this.dropEntry(r);
      this.publish();
    };
    if (route.transitionMs > 0) this.later(settle, route.transitionMs);
    else if (replaced.length > 0) {
      for (const r of replaced) this.dropEntry(r);
    }
  }

  private scheduleDrop(route: AnyRoute, ms: number) {
    if (ms <= 0) this.dropEntry(route);
    else
      this.later(() => {
        this.dropEntry(route);
        this.publish();
      }, ms);
  }

  private dropEntry(route: AnyRoute) {
    const i = this.entries.findIndex((e) => e.route === route);
    const phase = this.entries[i]?.phase;
    if (phase !== undefined && phase !== 'active' && phase !== 'entering') this.entries.splice(i, 1);
  }

  private later(fn: () => void, ms: number) {
    const handle = clock().setTimeout(() => {
      this.timers.delete(handle);
      if (!this.disposed) fn();
    }, ms);
    this.timers.add(handle);
  }

  private publish() {
    this.snapshot = {
      entries: this.entries.map((e) => ({ route: e.route, phase: e.phase })),
      routes: [...this.stack],
    };
    this.listeners.notify();
  }
}
