import { type Channel, LocalNotifications as NotificationsPlugin } from '@capacitor/local-notifications';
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

const IMPORTANCE: Record<NotificationChannelSpec['importance'], Channel['importance']> = {
  high: 4,
  default: 3,
  low: 2,
};

/** The plugin's channel for ours; the plugin has no badge switch and plays the default sound when asked to. */
export function pluginChannel(spec: NotificationChannelSpec): Channel {
  return {
    id: spec.id,
    name: spec.name,
    description: spec.description,
    importance: IMPORTANCE[spec.importance],
    vibration: spec.enableVibration,
    lights: spec.enableLights,
  };
}

/** What a tap hands over: the notification's `extra.payload`, when it is text. */
function tapResponse(extra: unknown): LocalNotificationResponse {
  const payload =
    extra !== null && typeof extra === 'object' ? (extra as { payload?: unknown }).payload : undefined;
  return typeof payload === 'string' ? { payload } : {};
}

/**
 * Android: `@capacitor/local-notifications`. Its small icon is the plugin setting in
 * capacitor.config.ts (a resource the build packs), so the one given here is not sent.
 */
export class NativeLocalNotifications implements LocalNotifications {
  constructor(
    private readonly plugin: Pick<
      typeof NotificationsPlugin,
      'addListener' | 'listChannels' | 'createChannel'
    > = NotificationsPlugin,
  ) {}
  async initialize(options: { smallIcon: string; onTap: (response: LocalNotificationResponse) => void }) {
    await this.plugin.addListener('localNotificationActionPerformed', (e) =>
      options.onTap(tapResponse(e?.notification?.extra)),
    );
  }
  async createChannelIfMissing(channel: NotificationChannelSpec) {
    const { channels } = await this.plugin.listChannels();
    if (!channels.some((c) => c.id === channel.id)) await this.plugin.createChannel(pluginChannel(channel));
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
