/** What covers the page's edges: the status bar, the bottom safe area and the on-screen keyboard. */
export interface Insets {
  /** Safe-area top (status bar, notch). */
  readonly top: number;
  /** Safe-area bottom (gesture bar). */
  readonly bottom: number;
  /** Height the keyboard covers over the page; 0 while it is hidden. */
  readonly keyboard: number;
}

export const NO_INSETS: Insets = Object.freeze({ top: 0, bottom: 0, keyboard: 0 });

/** The page's insets and their changes. */
export interface ViewportInsets {
  get(): Insets;
  subscribe(listener: () => void): () => void;
}

function same(a: Insets, b: Insets) {
  return a.top === b.top && a.bottom === b.bottom && a.keyboard === b.keyboard;
}

/**
 * The browser and the Android WebView: the safe area from the CSS environment, the keyboard from the
 * visual viewport (when the page itself is resized for the keyboard, nothing is covered).
 */
class BrowserViewportInsets implements ViewportInsets {
  private current: Insets = NO_INSETS;
  private readonly listeners = new Set<() => void>();
  private probe: HTMLElement | null = null;
  private started = false;

  get(): Insets {
    this.start();
    return this.current;
  }

  subscribe(listener: () => void): () => void {
    this.start();
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private start() {
    if (this.started) return;
    this.started = true;
    const probe = document.createElement('div');
    probe.setAttribute('aria-hidden', 'true');
    probe.style.cssText =
      'position:fixed;left:0;top:0;width:0;height:0;visibility:hidden;pointer-events:none;' +
      'padding-top:env(safe-area-inset-top,0px);padding-bottom:env(safe-area-inset-bottom,0px);';
    document.body.appendChild(probe);
    this.probe = probe;
    const update = () => this.update();
    window.addEventListener('resize', update);
    window.visualViewport?.addEventListener('resize', update);
    window.visualViewport?.addEventListener('scroll', update);
    this.current = this.measure();
  }

  private measure(): Insets {
    const style = this.probe ? getComputedStyle(this.probe) : null;
    const top = style ? Number.parseFloat(style.paddingTop) || 0 : 0;
    const bottom = style ? Number.parseFloat(style.paddingBottom) || 0 : 0;
    const vv = window.visualViewport;
    const keyboard = vv ? Math.max(0, Math.round(window.innerHeight - vv.height - vv.offsetTop)) : 0;
    return Object.freeze({ top, bottom, keyboard });
  }

  private update() {
    const next = this.measure();
    if (same(next, this.current)) return;
    this.current = next;
    for (const l of [...this.listeners]) l();
  }
}

/** For tests and for places without a page: insets set by hand. */
export class MemoryViewportInsets implements ViewportInsets {
  private current: Insets;
  private readonly listeners = new Set<() => void>();
  constructor(initial: Insets = NO_INSETS) {
    this.current = initial;
  }
  get() {
    return this.current;
  }
  set(next: Partial<Insets>) {
    this.current = Object.freeze({ ...this.current, ...next });
    for (const l of [...this.listeners]) l();
  }
  subscribe(listener: () => void) {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}

let _instance: ViewportInsets | null = null;

export function viewportInsets(): ViewportInsets {
  if (!_instance)
    _instance =
      typeof window !== 'undefined' && typeof document !== 'undefined'
        ? new BrowserViewportInsets()
        : new MemoryViewportInsets();
  return _instance;
}

/** A test puts in its own implementation. */
export function setViewportInsetsForTesting(v: ViewportInsets | null) {
  _instance = v;
}
