import { StatusBar } from '@capacitor/status-bar';
import { isNativePlatform } from './runtime';

/** The system's status and navigation bars. */
export interface SystemUi {
  /** Full-screen: both bars hidden. */
  enterImmersiveMode(): Promise<void>;
  /** Both the top and the bottom bar visible again. */
  showSystemBars(): Promise<void>;
}

/**
 * Android: `@capacitor/status-bar` hides and shows the status bar. It has no hold on the
 * navigation bar, which stays as the system draws it.
 */
export class NativeSystemUi implements SystemUi {
  constructor(private readonly plugin: Pick<typeof StatusBar, 'hide' | 'show'> = StatusBar) {}
  enterImmersiveMode() {
    return this.plugin.hide();
  }
  showSystemBars() {
    return this.plugin.show();
  }
}

/** Web and tests: a browser page has no system bars; remember the mode only. */
export class MemorySystemUi implements SystemUi {
  immersive = false;
  readonly calls: string[] = [];
  async enterImmersiveMode() {
    this.immersive = true;
    this.calls.push('immersive');
  }
  async showSystemBars() {
    this.immersive = false;
    this.calls.push('bars');
  }
}

let _instance: SystemUi | null = null;

export function systemUi(): SystemUi {
  if (!_instance) _instance = isNativePlatform() ? new NativeSystemUi() : new MemorySystemUi();
  return _instance;
}

/** @testSeam A test puts in its own implementation. */
export function setSystemUiForTesting(s: SystemUi | null) {
  _instance = s;
}
