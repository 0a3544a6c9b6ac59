import { AppShortcuts as ShortcutsPlugin } from '@capawesome/capacitor-app-shortcuts';
import { hasWindow, isNativePlatform } from './runtime';

/** One app-icon shortcut (long press on the launcher icon). */
export interface ShortcutItem {
  type: string;
  title: string;
  subtitle?: string;
  /** The native side's icon resource. */
  icon?: string;
}

export interface AppShortcuts {
  setItems(items: ShortcutItem[]): Promise<void>;
  /** The handler for a chosen shortcut; one handler, a new one replaces the old. */
  setHandler(handler: (type: string) => void): Promise<void>;
}

/**
 * Android: `@capawesome/capacitor-app-shortcuts` (dynamic launcher shortcuts; a shortcut's id is
 * its type, its icon a drawable resource name).
 */
export class NativeAppShortcuts implements AppShortcuts {
  private handle: Promise<{ remove(): Promise<void> }> | null = null;
  constructor(
    private readonly plugin: Pick<typeof ShortcutsPlugin, 'set' | 'addListener'> = ShortcutsPlugin,
  ) {}
  setItems(items: ShortcutItem[]) {
    return this.plugin.set({
      shortcuts: items.map((i) => ({
        id: i.type,
        title: i.title,
        ...(i.subtitle ? { description: i.subtitle } : {}),
        ...(i.icon ? { androidIcon: i.icon } : {}),
      })),
    });
  }
  async setHandler(handler: (type: string) => void) {
    if (this.handle) await (await this.handle).remove();
    this.handle = this.plugin.addListener('click', (e) => handler(e.shortcutId));
    await this.handle;
  }
}

/** Web and tests: a page has no launcher icon; keep what was set. */
export class MemoryAppShortcuts implements AppShortcuts {
  items: ShortcutItem[] = [];
  handler: ((type: string) => void) | null = null;
  failWith: Error | null = null;
  async setItems(items: ShortcutItem[]) {
    if (this.failWith) throw this.failWith;
    this.items = items.map((i) => ({ ...i }));
  }
  async setHandler(handler: (type: string) => void) {
    this.handler = handler;
  }
  select(type: string) {
    this.handler?.(type);
  }
}

/**
 * The browser: a page has no launcher icon, so a choice comes from the start URL
 * ("?shortcut=handy_note_search", taken out of the address so a reload does not repeat it) or,
 * in development builds, from `__ostrelShortcut(type)`. A choice made before the handler is set
 * is handed over when it is.
 */
export class BrowserAppShortcuts implements AppShortcuts {
  items: ShortcutItem[] = [];
  private handler: ((type: string) => void) | null = null;
  private waiting: string | null = null;

  constructor(startUrl: string, forgetStartChoice: (urlWithout: string) => void) {
    const url = new URL(startUrl);
    const chosen = url.searchParams.get('shortcut');
    if (chosen) {
      this.waiting = chosen;
      url.searchParams.delete('shortcut');
      forgetStartChoice(url.toString());
    }
  }

  async setItems(items: ShortcutItem[]) {
    this.items = items.map((i) => ({ ...i }));
  }

  async setHandler(handler: (type: string) => void) {
    this.handler = handler;
    const type = this.waiting;
    this.waiting = null;
    if (type !== null) handler(type);
  }

  select(type: string) {
    if (this.handler) this.handler(type);
    else this.waiting = type;
  }
}

function browserShortcuts(): BrowserAppShortcuts {
  const shortcuts = new BrowserAppShortcuts(window.location.href, (url) =>
    window.history.replaceState(window.history.state, '', url),
  );
  if (import.meta.env.VITE_APP_ENV === 'dev') {
    (globalThis as { __ostrelShortcut?: (type: string) => void }).__ostrelShortcut = (type) =>
      shortcuts.select(type);
  }
  return shortcuts;
}

let _instance: AppShortcuts | null = null;

export function appShortcuts(): AppShortcuts {
  if (!_instance) {
    if (isNativePlatform()) _instance = new NativeAppShortcuts();
    else if (hasWindow()) _instance = browserShortcuts();
    else _instance = new MemoryAppShortcuts();
  }
  return _instance;
}

export function setAppShortcutsForTesting(s: AppShortcuts | null) {
  _instance = s;
}
