// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';

type Where = 'android' | 'browser' | 'node';

/**
 * Vitest lifts vi.mock above the imports, so a plain const might not be initialised when the
 * factory's functions run; vi.hoisted lifts this one too. It is an object so that a test can
 * change value while the mocked functions keep the same reference.
 */
const where = vi.hoisted(() => ({ value: 'node' as Where }));

// Each function reads where.value when called, not when mocked. In the order below, 'android'
// gives true, true, false; 'browser' gives false, true, true; 'node' gives false, false, true.
vi.mock('./runtime', () => ({
  isNativePlatform: () => where.value === 'android',
  // jsdom supplies a real window in every run, so the Node rows depend on this answering false.
  hasWindow: () => where.value !== 'node',
  offPhone: () => where.value !== 'android',
}));

// The interfaces over registry plugins, whose own web sides Capacitor picks: each row is the module,
// its accessor, and the implementation it must pick on Android, in a browser and under Node. The
// app's own channels select by capability instead (channelSelection.test.ts).
const ROWS: [string, string, Record<Where, string>][] = [
  [
    './lifecycle',
    'appLifecycle',
    { android: 'CapacitorLifecycle', browser: 'BrowserLifecycle', node: 'MemoryLifecycle' },
  ],
  [
    './connectivity',
    'connectivity',
    { android: 'CapacitorConnectivity', browser: 'BrowserConnectivity', node: 'MemoryConnectivity' },
  ],
  [
    './deviceInfo',
    'deviceInfo',
    { android: 'CapacitorDeviceInfo', browser: 'BuildSettingsDeviceInfo', node: 'BuildSettingsDeviceInfo' },
  ],
  [
    './deviceModel',
    'deviceModel',
    { android: 'NativeDeviceModel', browser: 'BrowserDeviceModel', node: 'BrowserDeviceModel' },
  ],
  [
    './files',
    'fileSystem',
    { android: 'CapacitorFileSystem', browser: 'OpfsFileSystem', node: 'MemoryFileSystem' },
  ],
  [
    './clipboard',
    'clipboard',
    { android: 'CapacitorClipboard', browser: 'BrowserClipboard', node: 'BrowserClipboard' },
  ],
  [
    './haptics',
    'haptics',
    { android: 'CapacitorHaptics', browser: 'BrowserHaptics', node: 'BrowserHaptics' },
  ],
  [
    './secureStorage',
    'secureStorage',
    { android: 'KeystoreSecureStorage', browser: 'WebCryptoSecureStorage', node: 'MemorySecureStorage' },
  ],
  [
    './localNotifications',
    'localNotifications',
    {
      android: 'NativeLocalNotifications',
      browser: 'MemoryLocalNotifications',
      node: 'MemoryLocalNotifications',
    },
  ],
  [
    './systemUi',
    'systemUi',
    { android: 'NativeSystemUi', browser: 'MemorySystemUi', node: 'MemorySystemUi' },
  ],
  [
    './urlLauncher',
    'urlLauncher',
    { android: 'CapacitorUrlLauncher', browser: 'BrowserUrlLauncher', node: 'MemoryUrlLauncher' },
  ],
  [
    './appShortcuts',
    'appShortcuts',
    { android: 'NativeAppShortcuts', browser: 'BrowserAppShortcuts', node: 'MemoryAppShortcuts' },
  ],
  [
    './installer',
    'packageInstaller',
    {
      android: 'NativePackageInstaller',
      browser: 'StandInPackageInstaller',
      node: 'StandInPackageInstaller',
    },
  ],
  [
    './httpTransport',
    'httpTransport',
    { android: 'CapacitorHttpTransport', browser: 'FetchHttpTransport', node: 'FetchHttpTransport' },
  ],
  [
    './vibration',
    'vibration',
    { android: 'CapacitorVibration', browser: 'BrowserVibration', node: 'BrowserVibration' },
  ],
];

// Takes the browser stubs away again; they would otherwise still be in place when the Node rows
// run after the browser ones.
afterEach(() => {
  vi.unstubAllGlobals();
  where.value = 'node';
});

describe('each platform interface picks the implementation of where it runs', () => {
  for (const place of ['android', 'browser', 'node'] as const) {
    it.each(ROWS)(`${place}: %s`, async (module, accessor, expected) => {
      // An accessor that keeps its instance in a module variable would hand back the previous
      // place's object. Clearing the module cache makes the import below run the module afresh;
      // the mock of ./runtime stays registered.
      vi.resetModules();
      where.value = place;
      if (place === 'browser') {
        // What a browser has and jsdom lacks: the origin-private files and IndexedDB.
        vi.stubGlobal(
          'navigator',
          Object.assign(Object.create(navigator), { storage: { getDirectory() {} } }),
        );
        // An empty object is enough for a presence check; the test calls no storage method on what
        // it gets.
        vi.stubGlobal('indexedDB', {});
      }
      const mod = (await import(/* @vite-ignore */ module)) as Record<string, () => object>;
      // Compares the class name as text, so a class need not be exported, but renaming one means
      // changing its row.
      expect(mod[accessor]!().constructor.name).toBe(expected[place]);
    });
  }
});
