/** The system clipboard, plain text only. */
export interface Clipboard {
  /** Resolves once the text is on the clipboard; rejects when the write is refused. */
  writeText(text: string): Promise<void>;
}

/** The asynchronous Clipboard API of the browser and the Android WebView. */
class BrowserClipboard implements Clipboard {
  async writeText(text: string) {
    if (typeof navigator === 'undefined' || !navigator.clipboard) throw new Error('剪贴板不可用');
    await navigator.clipboard.writeText(text);
  }
}

/** For tests: keeps the last text written; `refuseWith` makes every write fail. */
export class MemoryClipboard implements Clipboard {
  readonly writes: string[] = [];
  constructor(public refuseWith: Error | null = null) {}
  get text(): string | undefined {
    return this.writes.at(-1);
  }
  async writeText(text: string) {
    if (this.refuseWith) throw this.refuseWith;
    this.writes.push(text);
  }
}

let _instance: Clipboard | null = null;

export function clipboard(): Clipboard {
  if (!_instance) _instance = new BrowserClipboard();
  return _instance;
}
