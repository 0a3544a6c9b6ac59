import { Capacitor } from '@capacitor/core';

/** True inside the Android app shell; false in a desktop or test browser and under Node. */
export function isNativePlatform(): boolean {
  try {
    return Capacitor.isNativePlatform();
  } catch {
    return false;
  }
}

/** True where a DOM window exists (browser or WebView). */
export function hasWindow(): boolean {
  return typeof window !== 'undefined' && typeof document !== 'undefined';
}
