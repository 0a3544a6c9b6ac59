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

/**
 * The stand-ins of native-only sides (push, WeChat, analytics, home-screen widgets) are test
 * equipment: each site writes `import.meta.env.VITE_APP_ENV === 'dev' && offPhone()`, so other
 * builds drop them, and a phone never gets one (a pretend share or widget would report a success
 * that did not happen).
 */
export function offPhone(): boolean {
  return !isNativePlatform();
}
