import { Filesystem } from '@capacitor/filesystem';
import { LocalNotifications } from '@capacitor/local-notifications';
import {
  AndroidSettings,
  IOSSettings,
  NativeSettings,
  type NativeSettingsPlugin,
} from 'capacitor-native-settings';
import { mediaPlugin } from './gallery';
import { keptPlugin, NativeChannelUnavailableError, ownChannel } from './nativeChannel';
import { hasWindow } from './runtime';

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

/** Camera and microphone. */
export interface MediaGate {
  status(kind: 'camera' | 'microphone'): Promise<PermissionStatus>;
  request(kind: 'camera' | 'microphone'): Promise<PermissionStatus>;
}

/** Camera and microphone as the engine asks for them: in the Android WebView, the system dialog. */
class EngineMediaGate implements MediaGate {
  status(kind: 'camera' | 'microphone'): Promise<PermissionStatus> {
    return queryBrowser(kind);
  }
  async request(kind: 'camera' | 'microphone'): Promise<PermissionStatus> {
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
}

/** The app's own channel for the one gate no registry plugin reads. */
export interface PermissionsPlugin {
  check(options: { kind: 'installPackages' }): Promise<{ status: PermissionStatus }>;
  request(options: { kind: 'installPackages' }): Promise<{ status: PermissionStatus }>;
}

const PERMISSIONS_CHANNEL = 'com.ostrel.app/permissions';

/** A plugin's permission state in our words; Android refuses for good once it stops asking. */
function fromPluginState(state: string | undefined): PermissionStatus {
  if (state === 'granted') return 'granted';
  if (state === 'denied') return 'permanentlyDenied';
  return 'denied';
}

/** One plugin's permission, as its state word. */
export interface PluginGate {
  check(): Promise<string>;
  request(): Promise<string>;
}

export interface PermissionParts {
  /** Camera and microphone; null where the engine has no media devices. */
  media: MediaGate | null;
  notifications: PluginGate;
  storage: PluginGate;
  /** The albums plugin: it adds to its own album without a permission, so answering is granting. */
  albums: { probe(): Promise<unknown> };
  /** Saving by download, where the albums plugin is missing: needs no gate. */
  engineDownloads: () => boolean;
  own: PermissionsPlugin;
  /** Opens the app's page in the system settings; resolves false when it did not open. */
  openSettings(): Promise<boolean>;
}

function isUnavailable(e: unknown): boolean {
  return e instanceof NativeChannelUnavailableError;
}

/**
 * Each gate from whoever answers for it: camera and microphone through the engine (the WebView
 * turns a page's request into the system dialog), notifications and storage through their
 * plugins, the photo library from the plugin that saves to it (else the download, which needs no
 * gate), installing through the app's own channel (without its native side installing reads as
 * allowed: the system installer asks for "unknown sources" itself), and the settings page through
 * `capacitor-native-settings`. A gate that can still be asked never reads as restricted.
 */
export class AppPermissions implements Permissions {
  constructor(private readonly parts: PermissionParts) {}

  async status(kind: PermissionKind): Promise<PermissionStatus> {
    return this.read(kind, false);
  }
  async request(kind: PermissionKind): Promise<PermissionStatus> {
    return this.read(kind, true);
  }
  async openAppSettings() {
    return this.parts.openSettings();
  }

  private async read(kind: PermissionKind, ask: boolean): Promise<PermissionStatus> {
    const p = this.parts;
    if (kind === 'camera' || kind === 'microphone') {
      if (!p.media) return 'restricted';
      return ask ? p.media.request(kind) : p.media.status(kind);
    }
    if (kind === 'notification') return this.gate(p.notifications, ask, 'restricted');
    if (kind === 'storage') return this.gate(p.storage, ask, 'granted');
    if (kind === 'photos') {
      try {
        await p.albums.probe();
        return 'granted';
      } catch (e) {
        if (!isUnavailable(e)) throw e;
        return p.engineDownloads() ? 'granted' : 'restricted';
      }
    }
    try {
      return (await (ask ? p.own.request({ kind }) : p.own.check({ kind }))).status;
    } catch (e) {
      if (isUnavailable(e)) return 'granted';
      throw e;
    }
  }

  private async gate(g: PluginGate, ask: boolean, missing: PermissionStatus): Promise<PermissionStatus> {
    try {
      return fromPluginState(await (ask ? g.request() : g.check()));
    } catch (e) {
      if (isUnavailable(e)) return missing;
      throw e;
    }
  }
}

/** One call of the settings plugin as development builds keep it for the end-to-end tests. */
export interface SettingsPageCall {
  readonly option: string;
  /** "opened", "not opened", or the refusal's message (a browser's web side refuses). */
  readonly answer: string;
}

function keepSettingsCall(call: SettingsPageCall) {
  if (import.meta.env.VITE_APP_ENV !== 'dev') return;
  const g = globalThis as { __ostrelSettingsCalls?: SettingsPageCall[] };
  g.__ostrelSettingsCalls = [...(g.__ostrelSettingsCalls ?? []), call];
}

/** The app's page in the system settings through `capacitor-native-settings`. */
export async function openSettingsPage(settings: Pick<NativeSettingsPlugin, 'open'>): Promise<boolean> {
  const option = AndroidSettings.ApplicationDetails;
  try {
    const r = await settings.open({ optionAndroid: option, optionIOS: IOSSettings.App });
    const opened = r?.status === true;
    keepSettingsCall({ option, answer: opened ? 'opened' : 'not opened' });
    return opened;
  } catch (e) {
    keepSettingsCall({ option, answer: e instanceof Error ? e.message : String(e) });
    return false;
  }
}

function appPermissions(): AppPermissions {
  const media = hasWindow() && typeof navigator.mediaDevices?.getUserMedia === 'function';
  const notifications = keptPlugin(LocalNotifications, 'LocalNotifications');
  const files = keptPlugin(Filesystem, 'Filesystem');
  return new AppPermissions({
    media: media ? new EngineMediaGate() : null,
    notifications: {
      check: async () => (await notifications.checkPermissions()).display,
      request: async () => (await notifications.requestPermissions()).display,
    },
    storage: {
      check: async () => (await files.checkPermissions()).publicStorage,
      request: async () => (await files.requestPermissions()).publicStorage,
    },
    albums: { probe: () => mediaPlugin().getAlbumsPath() },
    engineDownloads: () => hasWindow() && typeof URL.createObjectURL === 'function',
    own: ownChannel<PermissionsPlugin>('OstrelPermissions', PERMISSIONS_CHANNEL),
    openSettings: () => openSettingsPage(NativeSettings),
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
  _instance ??= appPermissions();
  return _instance;
}

export function setPermissionsForTesting(p: Permissions | null) {
  _instance = p;
}
