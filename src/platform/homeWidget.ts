import { NativeFirst, ownChannel } from './nativeChannel';
import { type PreferencesStore, preferences } from './preferences';
import { hasWindow, offPhone } from './runtime';

/** The application's Android package; the widget receivers live under it. */
export const ANDROID_PACKAGE = 'com.ostrel.app';

/** Which home-screen widget an update request is for. */
export interface HomeWidgetTarget {
  readonly iOSName: string;
  readonly qualifiedAndroidName: string;
}

/**
 * The phone's home-screen widgets: text values the native widgets read, update requests, the URI
 * of a widget launch that started the application, and the URIs of taps while it runs.
 */
export interface HomeWidget {
  saveWidgetData(key: string, value: string): Promise<void>;
  updateWidget(target: HomeWidgetTarget): Promise<void>;
  /** The URI that launched the application from a widget, or null. */
  initialLaunchUri(): Promise<string | null>;
  /** Taps while running; one listener per call, for as long as the returned function is not called. */
  onWidgetTap(listener: (uri: string) => void): () => void;
}

interface HomeWidgetPlugin {
  saveWidgetData(options: { key: string; value: string }): Promise<void>;
  updateWidget(options: { iOSName: string; qualifiedAndroidName: string }): Promise<void>;
  getInitialLaunchUri(): Promise<{ uri?: string | null }>;
  addListener(event: 'widgetTap', fn: (e: { uri?: unknown }) => void): Promise<{ remove(): Promise<void> }>;
}

/** The application's own widget plugin: the launcher's widget provider is native code. */
export class NativeHomeWidget implements HomeWidget {
  private readonly plugin = ownChannel<HomeWidgetPlugin>('HomeWidget', 'com.ostrel.app/home_widget');
  saveWidgetData(key: string, value: string) {
    return this.plugin.saveWidgetData({ key, value });
  }
  updateWidget(target: HomeWidgetTarget) {
    return this.plugin.updateWidget({ ...target });
  }
  async initialLaunchUri() {
    const r = await this.plugin.getInitialLaunchUri();
    return typeof r?.uri === 'string' && r.uri !== '' ? r.uri : null;
  }
  onWidgetTap(listener: (uri: string) => void) {
    // Without a native side nothing taps: the listener is simply never registered.
    const handle = this.plugin
      .addListener('widgetTap', (e) => listener(typeof e?.uri === 'string' ? e.uri : ''))
      .catch(() => null);
    return () => {
      void handle.then((h) => h?.remove()).catch(() => {});
    };
  }
}

/** Shared by the stand-ins: counted updates and tap listeners. */
abstract class StandInHomeWidget implements HomeWidget {
  /** Update requests per Android receiver name. */
  readonly updates = new Map<string, number>();
  private readonly listeners = new Set<(uri: string) => void>();

  constructor(protected launchUri: string | null) {}

  abstract saveWidgetData(key: string, value: string): Promise<void>;

  async updateWidget(target: HomeWidgetTarget) {
    this.updates.set(target.qualifiedAndroidName, (this.updates.get(target.qualifiedAndroidName) ?? 0) + 1);
  }
  async initialLaunchUri() {
    return this.launchUri;
  }
  onWidgetTap(listener: (uri: string) => void) {
    const own = (uri: string) => listener(uri);
    this.listeners.add(own);
    return () => {
      this.listeners.delete(own);
    };
  }
  /** A widget tap, as the native side would report it. */
  tap(uri: string) {
    for (const l of [...this.listeners]) l(uri);
  }
}

/** Node and tests: values in memory. */
export class MemoryHomeWidget extends StandInHomeWidget {
  readonly values = new Map<string, string>();
  /** Keys in the order they were written. */
  readonly writes: string[] = [];
  constructor(launchUri: string | null = null) {
    super(launchUri);
  }
  async saveWidgetData(key: string, value: string) {
    this.values.set(key, value);
    this.writes.push(key);
  }
}

const BROWSER_PREFIX = 'home_widget.';
const LAUNCH_URI_QUERY_KEY = 'homeWidgetUri';

/**
 * The browser: the values go to the preferences store (so they outlive a reload), a cold start
 * from a widget is simulated by the start URL ("?homeWidgetUri=<encoded URI>", taken out of the
 * address so a reload does not repeat it), and taps come from the development hook.
 */
export class BrowserHomeWidget extends StandInHomeWidget {
  constructor(
    startUrl: string,
    forgetLaunch: (urlWithout: string) => void,
    private readonly store: PreferencesStore,
  ) {
    let launch: string | null = null;
    try {
      const url = new URL(startUrl);
      launch = url.searchParams.get(LAUNCH_URI_QUERY_KEY);
      if (launch !== null) {
        url.searchParams.delete(LAUNCH_URI_QUERY_KEY);
        forgetLaunch(url.toString());
      }
    } catch {
      launch = null;
    }
    super(launch === '' ? null : launch);
  }
  async saveWidgetData(key: string, value: string) {
    await this.store.setString(BROWSER_PREFIX + key, value);
  }
  /** The saved value of a key, or null. */
  readValue(key: string): Promise<string | null> {
    return this.store.getString(BROWSER_PREFIX + key);
  }
}

/** What development builds expose to end-to-end tests. */
export interface HomeWidgetDevHook {
  read(keys: readonly string[]): Promise<Record<string, string | null>>;
  updates(): Record<string, number>;
  tap(uri: string): void;
}

function browserHomeWidget(): BrowserHomeWidget {
  const w = new BrowserHomeWidget(
    window.location.href,
    (url) => window.history.replaceState(window.history.state, '', url),
    preferences(),
  );
  if (import.meta.env.VITE_APP_ENV === 'dev') {
    const hook: HomeWidgetDevHook = {
      read: async (keys) => {
        const out: Record<string, string | null> = {};
        for (const k of keys) out[k] = await w.readValue(k);
        return out;
      },
      updates: () => Object.fromEntries(w.updates),
      tap: (uri) => w.tap(uri),
    };
    (globalThis as { __ostrelHomeWidget?: HomeWidgetDevHook }).__ostrelHomeWidget = hook;
  }
  return w;
}

let _instance: HomeWidget | null = null;

/**
 * The widget provider's native side while it answers, else the stand-in of a build for the local
 * environment (test equipment, never on a phone), else `NativeChannelUnavailableError`. Taps are
 * heard from both: a missing side never taps, and the stand-in taps only when a test says so.
 */
export class SelectedHomeWidget implements HomeWidget {
  readonly choice: NativeFirst<HomeWidget>;
  constructor(
    private readonly native: HomeWidget,
    private readonly standIn: HomeWidget | null,
  ) {
    this.choice = new NativeFirst(native, () => standIn);
  }
  saveWidgetData(key: string, value: string) {
    return this.choice.call((w) => w.saveWidgetData(key, value));
  }
  updateWidget(target: HomeWidgetTarget) {
    return this.choice.call((w) => w.updateWidget(target));
  }
  initialLaunchUri() {
    return this.choice.call((w) => w.initialLaunchUri());
  }
  onWidgetTap(listener: (uri: string) => void) {
    const offs = [this.native, this.standIn].map((w) => w?.onWidgetTap(listener));
    return () => {
      for (const off of offs) off?.();
    };
  }
}

export function homeWidget(): HomeWidget {
  _instance ??= new SelectedHomeWidget(
    new NativeHomeWidget(),
    import.meta.env.VITE_APP_ENV === 'dev' && offPhone()
      ? hasWindow()
        ? browserHomeWidget()
        : new MemoryHomeWidget()
      : null,
  );
  return _instance;
}

/** @testSeam */
export function setHomeWidgetForTesting(w: HomeWidget | null) {
  _instance = w;
}
