import { logger } from '../../utils/AppLogger';
import { loggableUrl, originOf } from '../../utils/webPageUrl';
import { SnapshotStore } from '../shared/SnapshotStore';
import type { WebViewConfig } from './WebViewConfig';

/** The fixed calls the app may ask of a page's bridge script; the page runs nothing else for it. */
export type BridgeCall = 'fixViewport' | 'consoleBridge' | 'checkBgMusic' | 'toggleBgMusic' | 'stopAudio';

/** The envelope of a call posted to the page. */
export const BRIDGE_CALL_TYPE = 'FlutterBridgeCall';
/** The envelope of a message the page posts through `window.FlutterBridge`. */
export const BRIDGE_MESSAGE_TYPE = 'FlutterBridge';

/** One message event of the window, as the page's frame may have sent it. */
export interface FrameMessageEvent {
  readonly source: unknown;
  readonly origin: string;
  readonly data: unknown;
}

export interface WebViewSnapshot {
  readonly loading: boolean;
  readonly progress: number;
  readonly title: string;
  readonly musicPlaying: boolean;
  readonly musicAvailable: boolean;
  readonly headerOpacity: number;
  readonly finalUrl: string;
  /** Grows with each reload the user asks for. */
  readonly reloadSeq: number;
}

/**
 * The address actually loaded: unchanged when it already holds "from=app" anywhere; otherwise its
 * query with `from` set to "app", in place when it was there, else added last.
 */
export function _buildUrl(url: string): string {
  if (url.includes('from=app')) return url;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return url;
  }
  const params = new URLSearchParams(parsed.search);
  let replaced = false;
  const next = new URLSearchParams();
  for (const [k, v] of params) {
    if (k !== 'from') next.append(k, v);
    else if (!replaced) {
      next.append('from', 'app');
      replaced = true;
    }
  }
  if (!replaced) next.append('from', 'app');
  parsed.search = next.toString();
  return parsed.toString();
}

/**
 * The frame's sandbox. Scripts run, but never in the app's origin: the page keeps its own origin
 * only on the app's web host, and only while that host is not the app's own origin. Top navigation
 * and pop-ups are never allowed.
 */
export function frameSandbox(finalUrl: string, webHostOrigin: string, appOrigin: string): string {
  const origin = originOf(finalUrl);
  const ownOrigin = origin !== null && origin === webHostOrigin && webHostOrigin !== appOrigin;
  return ownOrigin ? 'allow-scripts allow-same-origin' : 'allow-scripts';
}

const clamp01 = (n: number) => Math.min(1, Math.max(0, n));

/** "0.5" → 0.5; text that is no decimal number → 0 (the whole text must be one). */
function readOpacity(text: string): number {
  const trimmed = text.trim();
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(trimmed)) return 0;
  const n = Number(trimmed);
  return Number.isFinite(n) ? clamp01(n) : 0;
}

/**
 * The state of one in-app web page and its bridge: the final address, loading, the music the page
 * reports and the header's opacity. The bridge works only with a page of the web host whose frame
 * keeps its origin; messages count only from that frame's own window and that origin.
 */
export class WebViewModel extends SnapshotStore<WebViewSnapshot> {
  /** The page can take part in the bridge: it runs in the web host's origin. */
  readonly bridged: boolean;
  readonly sandbox: string;

  constructor(
    url: string,
    title: string,
    readonly config: WebViewConfig,
    private readonly frame: {
      readonly webHostOrigin: string;
      readonly appOrigin: string;
      /** Posts a call to the page's window, addressed to the web host's origin. */
      post(call: BridgeCall): void;
    },
  ) {
    const finalUrl = _buildUrl(url);
    super({
      loading: true,
      progress: 0,
      title,
      musicPlaying: false,
      musicAvailable: false,
      headerOpacity: 0,
      finalUrl,
      reloadSeq: 0,
    });
    this.sandbox = frameSandbox(finalUrl, frame.webHostOrigin, frame.appOrigin);
    this.bridged = this.sandbox.includes('allow-same-origin');
    logger.info(`📱 WebView 加载 URL: ${loggableUrl(finalUrl)}`);
    logger.debug(`WebView 开始加载: ${loggableUrl(finalUrl)}`);
  }

  private set(change: Partial<WebViewSnapshot>): void {
    this.update(change);
  }

  private post(call: BridgeCall): void {
    if (!this.bridged) return;
    try {
      this.frame.post(call);
    } catch (e) {
      logger.debug(`WebView 调用失败: ${call}: ${String(e)}`);
    }
  }

  /** The frame fired its load event: a page (the first, a link's, a reload) has finished. */
  onPageFinished(): void {
    if (this.disposed) return;
    this.set({ loading: false, progress: 1 });
    logger.debug(`WebView 加载完成: ${loggableUrl(this.state.finalUrl)}`);
    if (this.config.fixViewport) this.post('fixViewport');
    this.post('consoleBridge');
    if (this.config.enableBgMusic) this.post('checkBgMusic');
  }

  /** The refresh button: the page loads again. */
  reload(): void {
    this.set({ loading: true, progress: 0, reloadSeq: this.state.reloadSeq + 1 });
    logger.debug(`WebView 开始加载: ${loggableUrl(this.state.finalUrl)}`);
  }

  /** The music button; the icon changes only when the page reports its new state. */
  toggleBgMusic(): void {
    this.post('toggleBgMusic');
  }

  /**
   * A message event of the window. It counts only when it came from `frameWindow` (the page's own
   * window, not another frame or tab) and from the web host's origin, in the bridge's envelope.
   */
  onWindowMessage(event: FrameMessageEvent, frameWindow: unknown): void {
    if (!this.bridged || frameWindow === null || frameWindow === undefined) return;
    if (event.source !== frameWindow || event.origin !== this.frame.webHostOrigin) return;
    const data = event.data;
    if (typeof data !== 'object' || data === null) return;
    const { type, message } = data as { type?: unknown; message?: unknown };
    if (type !== BRIDGE_MESSAGE_TYPE || typeof message !== 'string') return;
    this._handleJsMessage(message);
  }

  /** One text the page posted through `window.FlutterBridge.postMessage`. Never throws. */
  _handleJsMessage(message: string): void {
    if (message.startsWith('console:')) {
      const parts = message.split(':');
      if (parts.length < 3) return;
      const level = parts[1];
      const text = parts.slice(2).join(':');
      if (level === 'error') logger.error(`🌐 WebView console.error: ${text}`);
      else if (level === 'warn') logger.warning(`🌐 WebView console.warn: ${text}`);
      else logger.info(`🌐 WebView console.log: ${text}`);
      return;
    }
    logger.debug(`收到 JS 消息: ${message}`);
    if (this.disposed) return;
    if (message.startsWith('music:')) {
      const state = message.slice('music:'.length);
      if (state === 'playing') this.set({ musicPlaying: true, musicAvailable: true });
      else if (state === 'paused') this.set({ musicPlaying: false, musicAvailable: true });
      else if (state === 'none') this.set({ musicAvailable: false });
      else if (state === 'available') this.set({ musicAvailable: true });
      return;
    }
    if (message.startsWith('header:opacity:')) {
      const raw = message.slice('header:opacity:'.length);
      const value = readOpacity(raw);
      logger.info(`📜 收到透明度消息: ${raw} -> ${value}`);
      this.set({ headerOpacity: value });
    }
  }

  /** Closing: the page's music and speech are stopped and every sound rewound; the view then removes the frame. */
  override dispose(): void {
    if (this.disposed) return;
    this.post('stopAudio');
    super.dispose();
  }
}
