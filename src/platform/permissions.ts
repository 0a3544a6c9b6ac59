import { registerPlugin } from '@capacitor/core';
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

interface PermissionsPlugin {
  check(options: { kind: PermissionKind }): Promise<{ status: PermissionStatus }>;
  request(options: { kind: PermissionKind }): Promise<{ status: PermissionStatus }>;
  openAppSettings(): Promise<{ opened: boolean }>;
}

/** Android: the app's permissions plugin. */
class NativePermissions implements Permissions {
  private readonly plugin = registerPlugin<PermissionsPlugin>('Permissions');
  async status(kind: PermissionKind) {
    return (await this.plugin.check({ kind })).status;
  }
  async request(kind: PermissionKind) {
    return (await this.plugin.request({ kind })).status;
  }
  async openAppSettings() {
    return (await this.plugin.openAppSettings()).opened;
  }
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
    if (isNativePlatform()) _instance = new NativePermissions();
    else if (hasWindow() && typeof navigator !== 'undefined') _instance = new BrowserPermissions();
    else _instance = new MemoryPermissions();
  }
  return _instance;
}

export function setPermissionsForTesting(p: Permissions | null) {
  _instance = p;
}
