import { Clipboard as CapacitorClipboardPlugin } from '@capacitor/clipboard';
import { isNativePlatform } from './runtime';

/** The system clipboard, plain text only. */
export interface Clipboard {
  /** Resolves once the text is on the clipboard; rejects when the write is refused. */
  writeText(text: string): Promise<void>;
}

type ClipboardApi = { clipboard?: { writeText(text: string): Promise<void> } };

/** The asynchronous Clipboard API of the browser and the Android WebView. */
export class BrowserClipboard implements Clipboard {
  constructor(private readonly nav: ClipboardApi | undefined = globalThis.navigator) {}
  async writeText(text: string) {
    const api = this.nav?.clipboard;
    if (!api) throw new Error('剪贴板不可用');
    await api.writeText(text);
  }
}

/**
 * Android: `@capacitor/clipboard`. The WebView's own Clipboard API asks for a user gesture and a
 * focused page, which a write after a network reply does not have.
 */
export class CapacitorClipboard implements Clipboard {
  constructor(
    private readonly plugin: Pick<typeof CapacitorClipboardPlugin, 'write'> = CapacitorClipboardPlugin,
  ) {}
  async writeText(text: string) {
    await this.plugin.write({ string: text });
  }
}

/** For tests: keeps every text written; `refuseWith` makes every write fail. */
export class MemoryClipboard implements Clipboard {
  readonly writes: string[] = [];
  constructor(public refuseWith: Error | null = null) {}
  async writeText(text: string) {
    if (this.refuseWith) throw this.refuseWith;
    this.writes.push(text);
  }
}

let _instance: Clipboard | null = null;

export function clipboard(): Clipboard {
  if (!_instance) _instance = isNativePlatform() ? new CapacitorClipboard() : new BrowserClipboard();
  return _instance;
}
