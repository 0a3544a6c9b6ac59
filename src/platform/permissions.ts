import { Filesystem } from '@capacitor/filesystem';
import { LocalNotifications } from '@capacitor/local-notifications';
import { NativeChannelUnavailableError, ownChannel } from './nativeChannel';
import { hasWindow, isNativePlatform } from './runtime';

export type PermissionKind =
  | 'camera'
  | 'microphone'
  | 'storage'
  | 'installPackages'
  | 'notification'
  /** Adding pictures and videos to the photo library. */
  | 'photos';

export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited';

/** Runtime permissions and the application's page in the system settings. */
export interface Permissions {
  status(kind: PermissionKind): Promise<PermissionStatus>;
  /** Asks the system (a system dialog where there is one) and gives the status afterwards. */
  request(kind: PermissionKind): Promise<PermissionStatus>;
  /** Opens the application's page in the system settings; false when that is not possible. */
  openAppSettings(): Promise<boolean>;
}

async function queryBrowser(name: 'camera' | 'microphone'): Promise<PermissionStatus> {
  try {
    const s = await navigator.permissions.query({ name: name as PermissionName });
    if (s.state === 'granted') return 'granted';
    // A browser that has blocked the site does not ask again: treat it as refused for good.
    if (s.state === 'denied') return 'permanentlyDenied';
    return 'denied';
  } catch {
    return 'denied';
  }
}

class BrowserPermissions implements Permissions {
  async status(kind: PermissionKind): Promise<PermissionStatus> {
    if (kind === 'camera' || kind === 'microphone') return queryBrowser(kind);
    if (kind === 'notification') {
      if (typeof Notification === 'undefined') return 'restricted';
      if (Notification.permission === 'granted') return 'granted';
      return Notification.permission === 'denied' ? 'permanentlyDenied' : 'denied';
    }
    // A browser has no storage, photo-library or package-install gates: saving is a download.
    return 'granted';
  }
  async request(kind: PermissionKind): Promise<PermissionStatus> {
    if (kind === 'camera' || kind === 'microphone') {
      try {
        const stream = await navigator.mediaDevices.getUserMedia(
          kind === 'camera' ? { video: true } : { audio: true },
        );
        for (const t of stream.getTracks()) t.stop();
      } catch {
        // refused or no device: the status below tells which
      }
      return this.status(kind);
    }
    if (kind === 'notification' && typeof Notification !== 'undefined') {
      await Notification.requestPermission();
    }
    return this.status(kind);
  }
  async openAppSettings() {
    return false;
  }
}

/** The app's own channel for the gates no registry plugin opens. */
export interface PermissionsPlugin {
  check(options: { kind: 'installPackages' | 'photos' }): Promise<{ status: PermissionStatus }>;
  request(options: { kind: 'installPackages' | 'photos' }): Promise<{ status: PermissionStatus }>;
  openAppSettings(): Promise<{ opened: boolean }>;
}

const PERMISSIONS_CHANNEL = 'com.ostrel.app/permissions';

/** A plugin's permission state in our words; Android refuses for good once it stops asking. */
function fromPluginState(state: string | undefined): PermissionStatus {
  if (state === 'granted') return 'granted';
  if (state === 'denied') return 'permanentlyDenied';
  return 'denied';
}

/** One plugin's permission, as its state word. */
interface PluginGate {
  check(): Promise<string>;
  request(): Promise<string>;
}

export interface NativePermissionsParts {
  /** Camera and microphone: the WebView asks Android for them when a page opens a device. */
  webView: Permissions;
  notifications: PluginGate;
  storage: PluginGate;
  own: PermissionsPlugin;
}

/**
 * Android: camera and microphone through the WebView (the shell turns a page's request into the
 * system dialog), notifications through `@capacitor/local-notifications`, storage through
 * `@capacitor/filesystem`, and the package-install and photo-library gates and the settings page
 * through the app's own channel. Without that channel's native side the settings page does not
 * open, the photo library reads as restricted, and installing reads as allowed: the manifest
 * declares it, and the system installer asks for "unknown sources" itself when it opens.
 */
export class NativePermissions implements Permissions {
  constructor(private readonly parts: NativePermissionsParts) {}
  async status(kind: PermissionKind): Promise<PermissionStatus> {
    if (kind === 'camera' || kind === 'microphone') return this.parts.webView.status(kind);
    if (kind === 'notification') return fromPluginState(await this.parts.notifications.check());
    if (kind === 'storage') return fromPluginState(await this.parts.storage.check());
    return this.own(kind, () => this.parts.own.check({ kind }));
  }
  async request(kind: PermissionKind): Promise<PermissionStatus> {
    if (kind === 'camera' || kind === 'microphone') return this.parts.webView.request(kind);
    if (kind === 'notification') return fromPluginState(await this.parts.notifications.request());
    if (kind === 'storage') return fromPluginState(await this.parts.storage.request());
    return this.own(kind, () => this.parts.own.request({ kind }));
  }
  async openAppSettings() {
    try {
      return (await this.parts.own.openAppSettings()).opened;
    } catch (e) {
      if (e instanceof NativeChannelUnavailableError) return false;
      throw e;
    }
  }
  private async own(
    kind: 'installPackages' | 'photos',
    call: () => Promise<{ status: PermissionStatus }>,
  ): Promise<PermissionStatus> {
    try {
      return (await call()).status;
    } catch (e) {
      if (e instanceof NativeChannelUnavailableError)
        return kind === 'installPackages' ? 'granted' : 'restricted';
      throw e;
    }
  }
}

function nativePermissions(): NativePermissions {
  return new NativePermissions({
    webView: new BrowserPermissions(),
    notifications: {
      check: async () => (await LocalNotifications.checkPermissions()).display,
      request: async () => (await LocalNotifications.requestPermissions()).display,
    },
    storage: {
      check: async () => (await Filesystem.checkPermissions()).publicStorage,
      request: async () => (await Filesystem.requestPermissions()).publicStorage,
    },
    own: ownChannel<PermissionsPlugin>('OstrelPermissions', PERMISSIONS_CHANNEL),
  });
}

/** Tests: statuses are set by hand; `afterRequest` says what a system dialog would answer. */
export class MemoryPermissions implements Permissions {
  readonly statuses = new Map<PermissionKind, PermissionStatus>();
  readonly afterRequest = new Map<PermissionKind, PermissionStatus>();
  /** What the status becomes once the user has visited the settings page. */
  readonly afterSettings = new Map<PermissionKind, PermissionStatus>();
  readonly requested: PermissionKind[] = [];
  settingsOpened = 0;
  async status(kind: PermissionKind) {
    return this.statuses.get(kind) ?? 'denied';
  }
  async request(kind: PermissionKind) {
    this.requested.push(kind);
    const next = this.afterRequest.get(kind);
    if (next) this.statuses.set(kind, next);
    return this.status(kind);
  }
  async openAppSettings() {
    this.settingsOpened++;
    for (const [k, v] of this.afterSettings) this.statuses.set(k, v);
    return true;
  }
}

let _instance: Permissions | null = null;

export function permissions(): Permissions {
  if (!_instance) {
    if (isNativePlatform()) _instance = nativePermissions();
    else if (hasWindow() && typeof navigator !== 'undefined') _instance = new BrowserPermissions();
    else _instance = new MemoryPermissions();
  }
  return _instance;
}

export function setPermissionsForTesting(p: Permissions | null) {
  _instance = p;
}
