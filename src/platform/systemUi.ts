import { registerPlugin } from '@capacitor/core';
import { isNativePlatform } from './runtime';

/** The system's status and navigation bars. */
export interface SystemUi {
  /** Full-screen: both bars hidden. */
  enterImmersiveMode(): Promise<void>;
  /** Both the top and the bottom bar visible again. */
  showSystemBars(): Promise<void>;
}

interface SystemUiPlugin {
  setImmersive(options: { immersive: boolean }): Promise<void>;
}

/** Android: the app's system-UI plugin toggles immersive mode for both bars. */
class NativeSystemUi implements SystemUi {
  private readonly plugin = registerPlugin<SystemUiPlugin>('SystemUi');
  enterImmersiveMode() {
    return this.plugin.setImmersive({ immersive: true });
  }
  showSystemBars() {
    return this.plugin.setImmersive({ immersive: false });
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
