import { registerPlugin } from '@capacitor/core';
import { hasWindow, isNativePlatform } from './runtime';

export type AppLifecycleState = 'resumed' | 'paused';

/** The application's foreground/background changes, the system back action, and leaving the app. */
export interface AppLifecycle {
  onStateChange(listener: (state: AppLifecycleState) => void): () => void;
  /** The system back action (Android back button or gesture). */
  onBackButton(listener: () => void): () => void;
  /** Leaves the application on the user's request. */
  exitApp(): Promise<void>;
}

class BrowserLifecycle implements AppLifecycle {
  onStateChange(listener: (state: AppLifecycleState) => void) {
    const fire = () => listener(document.visibilityState === 'visible' ? 'resumed' : 'paused');
    document.addEventListener('visibilitychange', fire);
    return () => document.removeEventListener('visibilitychange', fire);
  }
  onBackButton(_listener: () => void) {
    // A desktop browser has no system back action for a single-page app.
    return () => {};
  }
  async exitApp() {
    // A tab the user opened cannot close itself; leave the app for a blank page instead.
    window.close();
    window.location.replace('about:blank');
  }
}

interface AppPlugin {
  addListener(
    event: 'appStateChange' | 'backButton',
    fn: (e: { isActive?: boolean }) => void,
  ): Promise<{ remove(): Promise<void> }>;
  exitApp(): Promise<void>;
}

/** Android: the Capacitor App plugin. */
class CapacitorLifecycle implements AppLifecycle {
  private readonly plugin = registerPlugin<AppPlugin>('App');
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
    return this.plugin.exitApp();
  }
}

export class MemoryLifecycle implements AppLifecycle {
  private readonly stateListeners = new Set<(s: AppLifecycleState) => void>();
  private readonly backListeners = new Set<() => void>();
  exitCount = 0;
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
