import { ownChannel } from './nativeChannel';
import { hasWindow, isNativePlatform } from './runtime';

/** The native push side's channel. */
export const PUSH_CHANNEL_NAME = 'com.ostrel.app/push';

/** A call from the native push side: "onToken", "onNotification" or "onNotificationTapped". */
export type PushChannelHandler = (method: string, args: unknown) => void | Promise<void>;

/** The native side's push channel; the app answers none of its calls with a value. */
export interface PushChannel {
  setMethodCallHandler(handler: PushChannelHandler | null): void;
}

/**
 * Stand-in for browsers and tests: nothing calls by itself; a test fires the native side's calls.
 * In a build for the local environment it is reachable as `window.__ostrelPushChannel` so that
 * end-to-end tests can fire too; other builds carry no such handle.
 */
export class WebPushChannel implements PushChannel {
  private handler: PushChannelHandler | null = null;

  setMethodCallHandler(handler: PushChannelHandler | null) {
    this.handler = handler;
  }

  get hasHandler(): boolean {
    return this.handler !== null;
  }

  /** Delivers one call as the native side would; resolves when the handler is done. */
  async fire(method: string, args?: unknown): Promise<void> {
    await this.handler?.(method, args);
  }
}

interface PushPluginEvent {
  args?: unknown;
}

interface PushPlugin {
  addListener(event: string, fn: (e: PushPluginEvent) => void): Promise<{ remove(): Promise<void> }>;
}

const METHODS = ['onToken', 'onNotification', 'onNotificationTapped'] as const;

/** Android: the app's own push plugin, which forwards each channel call as an event of the same name. */
class NativePushChannel implements PushChannel {
  private readonly plugin = ownChannel<PushPlugin>('OstrelPush', PUSH_CHANNEL_NAME);
  private handler: PushChannelHandler | null = null;
  private listening = false;

  setMethodCallHandler(handler: PushChannelHandler | null) {
    this.handler = handler;
    if (this.listening) return;
    this.listening = true;
    for (const m of METHODS) {
      this.plugin
        .addListener(m, (e) => {
          void this.handler?.(m, e?.args);
        })
        .catch(() => {
          // No native push side in this build.
        });
    }
  }
}

let _instance: PushChannel | null = null;

export function pushChannel(): PushChannel {
  if (!_instance) {
    if (isNativePlatform()) {
      _instance = new NativePushChannel();
    } else {
      const web = new WebPushChannel();
      if (import.meta.env.VITE_APP_ENV === 'dev' && hasWindow())
        (window as unknown as { __ostrelPushChannel?: WebPushChannel }).__ostrelPushChannel = web;
      _instance = web;
    }
  }
  return _instance;
}

export function setPushChannelForTesting(c: PushChannel | null) {
  _instance = c;
}
