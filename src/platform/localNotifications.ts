import { registerPlugin } from '@capacitor/core';
import { hasWindow, isNativePlatform } from './runtime';

/** An Android notification channel. */
export interface NotificationChannelSpec {
  id: string;
  name: string;
  description: string;
  importance: 'high' | 'default' | 'low';
  showBadge: boolean;
  playSound: boolean;
  enableVibration: boolean;
  enableLights: boolean;
  audioUsage: 'notification';
}

/** What a tap on a local notification delivers. */
export interface LocalNotificationResponse {
  payload?: string;
}

/** The platform's local-notification facility. */
export interface LocalNotifications {
  initialize(options: {
    smallIcon: string;
    onTap: (response: LocalNotificationResponse) => void;
  }): Promise<void>;
  /** Creates the channel when no channel of that id exists yet. */
  createChannelIfMissing(channel: NotificationChannelSpec): Promise<void>;
}

interface NotificationsPlugin {
  initialize(options: { smallIcon: string }): Promise<void>;
  createChannel(options: NotificationChannelSpec): Promise<void>;
  listChannels(): Promise<{ channels: { id: string }[] }>;
  addListener(event: 'tapped', fn: (e: LocalNotificationResponse) => void): Promise<unknown>;
}

class NativeLocalNotifications implements LocalNotifications {
  private readonly plugin = registerPlugin<NotificationsPlugin>('OstrelLocalNotifications');
  async initialize(options: { smallIcon: string; onTap: (response: LocalNotificationResponse) => void }) {
    await this.plugin.initialize({ smallIcon: options.smallIcon });
    await this.plugin.addListener('tapped', options.onTap);
  }
  async createChannelIfMissing(channel: NotificationChannelSpec) {
    const { channels } = await this.plugin.listChannels();
    if (!channels.some((c) => c.id === channel.id)) await this.plugin.createChannel(channel);
  }
}

/**
 * Browsers and tests: keeps what was set up; a test can deliver a tap. In a page it is reachable as
 * `window.__ostrelLocalNotifications` so that end-to-end tests can tap too.
 */
export class MemoryLocalNotifications implements LocalNotifications {
  smallIcon: string | null = null;
  readonly channels: NotificationChannelSpec[] = [];
  private onTap: ((r: LocalNotificationResponse) => void) | null = null;
  failWith: Error | null = null;

  async initialize(options: { smallIcon: string; onTap: (response: LocalNotificationResponse) => void }) {
    if (this.failWith) throw this.failWith;
    this.smallIcon = options.smallIcon;
    this.onTap = options.onTap;
  }
  async createChannelIfMissing(channel: NotificationChannelSpec) {
    if (!this.channels.some((c) => c.id === channel.id)) this.channels.push(channel);
  }
  tap(response: LocalNotificationResponse) {
    this.onTap?.(response);
  }
}

let _instance: LocalNotifications | null = null;

export function localNotifications(): LocalNotifications {
  if (!_instance) {
    if (isNativePlatform()) {
      _instance = new NativeLocalNotifications();
    } else {
      const memory = new MemoryLocalNotifications();
      if (hasWindow())
        (
          window as unknown as { __ostrelLocalNotifications?: MemoryLocalNotifications }
        ).__ostrelLocalNotifications = memory;
      _instance = memory;
    }
  }
  return _instance;
}

export function setLocalNotificationsForTesting(n: LocalNotifications | null) {
  _instance = n;
}
