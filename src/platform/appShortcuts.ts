import { registerPlugin } from '@capacitor/core';
import { isNativePlatform } from './runtime';

/** One app-icon shortcut (long press on the launcher icon). */
export interface ShortcutItem {
  type: string;
  title: string;
  subtitle?: string;
}

export interface AppShortcuts {
  setItems(items: ShortcutItem[]): Promise<void>;
  /** The handler for a chosen shortcut; one handler, a new one replaces the old. */
  setHandler(handler: (type: string) => void): Promise<void>;
}

interface ShortcutsPlugin {
  setItems(options: { items: ShortcutItem[] }): Promise<void>;
  addListener(
    event: 'shortcutSelected',
    fn: (e: { type: string }) => void,
  ): Promise<{ remove(): Promise<void> }>;
}

/** Android: the app's launcher-shortcuts plugin. */
class NativeAppShortcuts implements AppShortcuts {
  private readonly plugin = registerPlugin<ShortcutsPlugin>('AppShortcuts');
  private handle: Promise<{ remove(): Promise<void> }> | null = null;
  setItems(items: ShortcutItem[]) {
    return this.plugin.setItems({ items });
  }
  async setHandler(handler: (type: string) => void) {
    if (this.handle) await (await this.handle).remove();
    this.handle = this.plugin.addListener('shortcutSelected', (e) => handler(e.type));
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

let _instance: AppShortcuts | null = null;

export function appShortcuts(): AppShortcuts {
  if (!_instance) _instance = isNativePlatform() ? new NativeAppShortcuts() : new MemoryAppShortcuts();
  return _instance;
}

export function setAppShortcutsForTesting(s: AppShortcuts | null) {
  _instance = s;
}
