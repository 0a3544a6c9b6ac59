import { ownChannel } from './nativeChannel';
import { hasWindow, offPhone } from './runtime';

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

/** The app's own push plugin, which forwards each channel call as an event of the same name. */
export class NativePushChannel implements PushChannel {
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

/**
 * The push vendor's native side, and in a build for the local environment the stand-in beside it.
 * Both listen: a missing native side never calls, and the stand-in calls only when a test fires it,
 * so the handler hears whichever side there is. Without either, no push arrives by this road.
 */
export class SelectedPushChannel implements PushChannel {
  constructor(
    readonly native: PushChannel,
    readonly standIn: WebPushChannel | null,
  ) {}
  setMethodCallHandler(handler: PushChannelHandler | null) {
    this.native.setMethodCallHandler(handler);
    this.standIn?.setMethodCallHandler(handler);
  }
}

export function pushChannel(): PushChannel {
  if (!_instance) {
    const standIn = import.meta.env.VITE_APP_ENV === 'dev' && offPhone() ? new WebPushChannel() : null;
    if (standIn && hasWindow())
      (window as unknown as { __ostrelPushChannel?: WebPushChannel }).__ostrelPushChannel = standIn;
    _instance = new SelectedPushChannel(new NativePushChannel(), standIn);
  }
  return _instance;
}

export function setPushChannelForTesting(c: PushChannel | null) {
  _instance = c;
}
