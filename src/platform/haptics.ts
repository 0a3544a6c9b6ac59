import { Haptics, ImpactStyle } from '@capacitor/haptics';
import { isNativePlatform } from './runtime';

/** Short tactile feedback for gestures. */
export interface HapticFeedback {
  /** A medium impact, as felt when a long press takes hold. */
  mediumImpact(): Promise<void>;
}

/** The Android engine through the haptics plugin. */
class CapacitorHaptics implements HapticFeedback {
  async mediumImpact() {
    await Haptics.impact({ style: ImpactStyle.Medium });
  }
}

/** Browsers have no impact engine: a 10 ms pulse of the Vibration API stands in, where there is one. */
class BrowserHaptics implements HapticFeedback {
  async mediumImpact() {
    if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') navigator.vibrate(10);
  }
}

/** For tests: counts each impulse. */
export class MemoryHaptics implements HapticFeedback {
  readonly impacts: 'medium'[] = [];
  async mediumImpact() {
    this.impacts.push('medium');
  }
}

let _instance: HapticFeedback | null = null;

export function haptics(): HapticFeedback {
  if (!_instance) _instance = isNativePlatform() ? new CapacitorHaptics() : new BrowserHaptics();
  return _instance;
}
