import { fileSystem } from './files';
import { NativeFirst, ownChannel } from './nativeChannel';
import { offPhone } from './runtime';

/** The channel name the native side registers its WeChat handler under. */
export const WECHAT_CHANNEL_NAME = 'com.ostrel.app/wechat';

/** The application's native WeChat side: "isInstalled" and "shareWebpage". */
export interface WechatChannel {
  /** The native side's reply; rejects when the call fails or the side is missing. */
  invokeMethod(method: string, args?: Record<string, unknown>): Promise<unknown>;
}

/** One "shareWebpage" call as the browser stand-in saw it. */
export interface RecordedWechatShare {
  args: Record<string, unknown>;
  /** The bytes of the file at `thumbPath` when the call came; null when it could not be read. */
  thumbBytes: Uint8Array | null;
}

/**
 * Browsers and tests: WeChat is installed when the setting says so (in builds for the local
 * environment by default); every share is recorded with the thumbnail's bytes and succeeds.
 */
export class WebWechatChannel implements WechatChannel {
  readonly shares: RecordedWechatShare[] = [];
  /** What the next shares answer (tests set a native reply without `success`). */
  shareReply: unknown = { success: true };

  constructor(public installed: boolean = import.meta.env?.VITE_APP_ENV === 'dev') {}

  async invokeMethod(method: string, args: Record<string, unknown> = {}): Promise<unknown> {
    if (method === 'isInstalled') return this.installed;
    if (method === 'shareWebpage') {
      const path = args.thumbPath;
      let thumbBytes: Uint8Array | null = null;
      if (typeof path === 'string') {
        try {
          thumbBytes = await fileSystem().readBytes(path);
        } catch {
          thumbBytes = null;
        }
      }
      this.shares.push({ args: { ...args }, thumbBytes });
      return this.shareReply;
    }
    throw new Error(`${WECHAT_CHANNEL_NAME}: 未实现的方法 ${method}`);
  }
}

interface WechatPlugin {
  isInstalled(): Promise<{ value?: boolean }>;
  shareWebpage(options: Record<string, unknown>): Promise<Record<string, unknown>>;
}

/** The app's own plugin over the WeChat SDK; without its native side every call rejects as unavailable. */
export class NativeWechatChannel implements WechatChannel {
  private readonly plugin = ownChannel<WechatPlugin>('OstrelWechat', WECHAT_CHANNEL_NAME);

  async invokeMethod(method: string, args: Record<string, unknown> = {}): Promise<unknown> {
    if (method === 'isInstalled') return (await this.plugin.isInstalled()).value;
    if (method === 'shareWebpage') return this.plugin.shareWebpage(args);
    throw new Error(`${WECHAT_CHANNEL_NAME}: 未实现的方法 ${method}`);
  }
}

let _instance: WechatChannel | null = null;

/**
 * The WeChat SDK's native side while it answers; the engine has no WeChat of its own, so then the
 * stand-in of a build for the local environment (test equipment, never on a phone), else
 * `NativeChannelUnavailableError`, which the share tells the user in its own words.
 */
export class SelectedWechatChannel implements WechatChannel {
  readonly choice: NativeFirst<WechatChannel>;
  constructor(native: WechatChannel, standIn: WechatChannel | null) {
    this.choice = new NativeFirst(native, () => standIn);
  }
  invokeMethod(method: string, args?: Record<string, unknown>) {
    return this.choice.call((c) => c.invokeMethod(method, args));
  }
}

export function wechatChannel(): WechatChannel {
  _instance ??= new SelectedWechatChannel(
    new NativeWechatChannel(),
    import.meta.env.VITE_APP_ENV === 'dev' && offPhone() ? new WebWechatChannel() : null,
  );
  return _instance;
}

/** Tests put in the browser stand-in or a failing channel. */
export function setWechatChannelForTesting(c: WechatChannel | null) {
  _instance = c;
}
