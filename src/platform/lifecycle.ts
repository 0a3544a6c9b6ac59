import { App } from '@capacitor/app';
import { hasWindow, isNativePlatform } from './runtime';

export type AppLifecycleState = 'resumed' | 'paused';

/** The application's foreground/background changes, the system back action, and leaving the app. */
export interface AppLifecycle {
  onStateChange(listener: (state: AppLifecycleState) => void): () => void;
  /**
   * The application is closing: the page is being unloaded (browser, WebView torn down) or the app
   * leaves on the user's request. Told once per closing; listeners must not wait for anything.
   */
  onTerminate(listener: () => void): () => void;
  /** The system back action (Android back button or gesture). */
  onBackButton(listener: () => void): () => void;
  /** Leaves the application on the user's request. */
  exitApp(): Promise<void>;
}

/**
 * Tells its listeners once per closing: `pagehide` and an exit on request may both come for the
 * same close. A page restored from the back-forward cache can close again.
 */
class TerminateSignal {
  private readonly listeners = new Set<() => void>();
  private fired = false;

  constructor(watchPage: boolean) {
    if (!watchPage) return;
    window.addEventListener('pagehide', () => this.fire());
    window.addEventListener('pageshow', (e) => {
      if (e.persisted) this.fired = false;
    });
  }

  add(listener: () => void) {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  fire() {
    if (this.fired) return;
    this.fired = true;
    for (const l of [...this.listeners]) {
      try {
        l();
      } catch {
        // One listener's failure must not keep the others from their last word.
      }
    }
  }
}

class BrowserLifecycle implements AppLifecycle {
  private readonly terminate = new TerminateSignal(true);
  onStateChange(listener: (state: AppLifecycleState) => void) {
    const fire = () => listener(document.visibilityState === 'visible' ? 'resumed' : 'paused');
    document.addEventListener('visibilitychange', fire);
    return () => document.removeEventListener('visibilitychange', fire);
  }
  onTerminate(listener: () => void) {
    return this.terminate.add(listener);
  }
  onBackButton(_listener: () => void) {
    // A desktop browser has no system back action for a single-page app.
    return () => {};
  }
  async exitApp() {
    this.terminate.fire();
    // A tab the user opened cannot close itself; leave the app for a blank page instead.
    window.close();
    window.location.replace('about:blank');
  }
}

/**
 * Android: `@capacitor/app`. It reports no close of its own, so closing is the WebView's
 * `pagehide` (the activity finishing) or an exit the app asks for.
 */
export class CapacitorLifecycle implements AppLifecycle {
  private readonly plugin = App;
  private readonly terminate = new TerminateSignal(hasWindow());
  onTerminate(listener: () => void) {
    return this.terminate.add(listener);
  }
  onStateChange(listener: (state: AppLifecycleState) => void) {
    const h = this.plugin.addListener('appStateChange', (e) => listener(e.isActive ? 'resumed' : 'paused'));
    return () => {
      void h.then((x) => x.remove());
    };
  }
  onBackButton(listener: () => void) {
    const h = this.plugin.addListener('backButton', () => listener());
    return () => {
      void h.then((x) => x.remove());
    };
  }
  exitApp() {
    this.terminate.fire();
    return this.plugin.exitApp();
  }
}

export class MemoryLifecycle implements AppLifecycle {
  private readonly stateListeners = new Set<(s: AppLifecycleState) => void>();
  private readonly backListeners = new Set<() => void>();
  private readonly terminateListeners = new Set<() => void>();
  exitCount = 0;
  onTerminate(listener: () => void) {
    this.terminateListeners.add(listener);
    return () => {
      this.terminateListeners.delete(listener);
    };
  }
  /** The application is closing (the page unloads, or the app exits). */
  emitTerminate() {
    for (const l of [...this.terminateListeners]) l();
  }
  onStateChange(listener: (state: AppLifecycleState) => void) {
    this.stateListeners.add(listener);
    return () => {
      this.stateListeners.delete(listener);
    };
  }
  onBackButton(listener: () => void) {
    this.backListeners.add(listener);
    return () => {
      this.backListeners.delete(listener);
    };
  }
  async exitApp() {
    this.exitCount++;
    this.emitTerminate();
  }
  emitState(state: AppLifecycleState) {
    for (const l of [...this.stateListeners]) l(state);
  }
  pressBack() {
    for (const l of [...this.backListeners]) l();
  }
}

let _instance: AppLifecycle | null = null;

export function appLifecycle(): AppLifecycle {
  if (!_instance) {
    if (isNativePlatform()) _instance = new CapacitorLifecycle();
    else if (hasWindow()) _instance = new BrowserLifecycle();
    else _instance = new MemoryLifecycle();
  }
  return _instance;
}

export function setAppLifecycleForTesting(l: AppLifecycle | null) {
  _instance = l;
}
