import { hasWindow } from './runtime';

/** The application's lifecycle states, as the platform reports them. */
export enum AppLifecycleState {
  resumed = 'resumed',
  inactive = 'inactive',
  hidden = 'hidden',
  paused = 'paused',
  detached = 'detached',
}

export type LifecycleListener = (state: AppLifecycleState) => void;

/** Reports changes of the application's lifecycle state. */
export interface AppLifecycle {
  /** The state now; `resumed` when the platform cannot tell. */
  readonly state: AppLifecycleState;
  subscribe(listener: LifecycleListener): () => void;
}

class ListenerSet {
  private readonly listeners = new Set<LifecycleListener>();
  add(l: LifecycleListener): () => void {
    const entry: LifecycleListener = (s) => l(s);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }
  emit(state: AppLifecycleState) {
    for (const l of [...this.listeners]) {
      try {
        l(state);
      } catch (e) {
        console.error('lifecycle listener failed', e);
      }
    }
  }
}

/**
 * The page's visibility stands for the lifecycle (a Capacitor WebView hides its page when the app
 * goes to the background): hidden → paused, visible → resumed, unloading → detached.
 */
class PageVisibilityLifecycle implements AppLifecycle {
  private readonly listeners = new ListenerSet();
  private current: AppLifecycleState;

  constructor() {
    this.current =
      document.visibilityState === 'hidden' ? AppLifecycleState.paused : AppLifecycleState.resumed;
    document.addEventListener('visibilitychange', () => {
      this.set(document.visibilityState === 'hidden' ? AppLifecycleState.paused : AppLifecycleState.resumed);
    });
    window.addEventListener('pagehide', (e) => {
      if (!(e as PageTransitionEvent).persisted) this.set(AppLifecycleState.detached);
    });
  }

  private set(state: AppLifecycleState) {
    if (state === this.current) return;
    this.current = state;
    this.listeners.emit(state);
  }

  get state() {
    return this.current;
  }

  subscribe(listener: LifecycleListener) {
    return this.listeners.add(listener);
  }
}

/** For tests and for environments without a page: the test moves the state. */
export class MemoryLifecycle implements AppLifecycle {
  private readonly listeners = new ListenerSet();
  private current = AppLifecycleState.resumed;

  get state() {
    return this.current;
  }

  subscribe(listener: LifecycleListener) {
    return this.listeners.add(listener);
  }

  /** Reports a new state (also when it equals the current one, as a platform may). */
  change(state: AppLifecycleState) {
    this.current = state;
    this.listeners.emit(state);
  }
}

let _instance: AppLifecycle | null = null;

export function lifecycle(): AppLifecycle {
  if (!_instance) _instance = hasWindow() ? new PageVisibilityLifecycle() : new MemoryLifecycle();
  return _instance;
}

export function setLifecycleForTesting(l: AppLifecycle | null) {
  _instance = l;
}
