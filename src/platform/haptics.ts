import { Haptics, type HapticsPlugin, ImpactStyle } from '@capacitor/haptics';
import { isNativePlatform } from './runtime';

/** Short tactile feedback for gestures. */
export interface HapticFeedback {
  /** A medium impact, as felt when a long press takes hold. */
  mediumImpact(): Promise<void>;
  /** A light impact, as felt on a switch. */
  lightImpact(): Promise<void>;
}

/** The Android engine through the haptics plugin. */
export class CapacitorHaptics implements HapticFeedback {
  constructor(private readonly plugin: Pick<HapticsPlugin, 'impact'> = Haptics) {}
  async mediumImpact() {
    await this.plugin.impact({ style: ImpactStyle.Medium });
  }
  async lightImpact() {
    await this.plugin.impact({ style: ImpactStyle.Light });
  }
}

type VibrateApi = { vibrate?: (pattern: number) => boolean };

/** Browsers have no impact engine: a 10 ms pulse of the Vibration API stands in, where there is one. */
export class BrowserHaptics implements HapticFeedback {
  constructor(private readonly nav: VibrateApi | undefined = globalThis.navigator) {}
  async mediumImpact() {
    if (typeof this.nav?.vibrate === 'function') this.nav.vibrate(10);
  }
  async lightImpact() {
    if (typeof this.nav?.vibrate === 'function') this.nav.vibrate(5);
  }
}

/** For tests: counts each impulse. */
export class MemoryHaptics implements HapticFeedback {
  readonly impacts: ('medium' | 'light')[] = [];
  async mediumImpact() {
    this.impacts.push('medium');
  }
  async lightImpact() {
    this.impacts.push('light');
  }
}

let _instance: HapticFeedback | null = null;

export function haptics(): HapticFeedback {
  if (!_instance) _instance = isNativePlatform() ? new CapacitorHaptics() : new BrowserHaptics();
  return _instance;
}
