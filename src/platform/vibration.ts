import { Haptics, type HapticsPlugin } from '@capacitor/haptics';
import { isNativePlatform } from './runtime';

/** The device's vibrator. */
export interface Vibration {
  hasVibrator(): Promise<boolean>;
  vibrate(durationMs: number): Promise<void>;
}

/** The Vibration API of the browser and the Android WebView. */
class BrowserVibration implements Vibration {
  async hasVibrator() {
    return typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function';
  }
  async vibrate(durationMs: number) {
    navigator.vibrate(durationMs);
  }
}

/** Android: `@capacitor/haptics` drives the vibrator for the given time; the WebView's own API may not. */
export class CapacitorVibration implements Vibration {
  constructor(private readonly plugin: Pick<HapticsPlugin, 'vibrate'> = Haptics) {}
  async hasVibrator() {
    return true;
  }
  async vibrate(durationMs: number) {
    await this.plugin.vibrate({ duration: durationMs });
  }
}

/** For tests: records each vibration. */
export class MemoryVibration implements Vibration {
  readonly vibrations: number[] = [];
  constructor(
    public present = true,
    public failWith: Error | null = null,
  ) {}
  async hasVibrator() {
    return this.present;
  }
  async vibrate(durationMs: number) {
    if (this.failWith) throw this.failWith;
    this.vibrations.push(durationMs);
  }
}

let _instance: Vibration | null = null;

export function vibration(): Vibration {
  if (!_instance) {
    if (isNativePlatform()) _instance = new CapacitorVibration();
    else _instance = typeof navigator !== 'undefined' ? new BrowserVibration() : new MemoryVibration(false);
  }
  return _instance;
}

export function setVibrationForTesting(v: Vibration | null) {
  _instance = v;
}
