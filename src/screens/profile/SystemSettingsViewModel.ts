import type { AppLifecycle } from '../../platform/lifecycle';
import type { PermissionKind, Permissions } from '../../platform/permissions';
import { errorToText } from '../../utils/errors';
import { SnapshotStore } from '../shared/SnapshotStore';

export const OPEN_SETTINGS_YOURSELF = '请在系统设置中开启权限';

export interface SystemSettingsDeps {
  permissions: Permissions;
  lifecycle: AppLifecycle;
  showInfo(text: string): void;
  warn(text: string): void;
}

export interface SystemSettingsSnapshot {
  readonly notification: boolean;
  readonly microphone: boolean;
  readonly camera: boolean;
  readonly loading: boolean;
}

/** The permissions the app asks for from inside; notifications go through the system page. */
export type RequestablePermission = Extract<PermissionKind, 'microphone' | 'camera'>;

/**
 * Which permissions are granted, read when the page opens and on every return to the foreground
 * (the user may have changed them in the system settings meanwhile).
 */
export class SystemSettingsViewModel extends SnapshotStore<SystemSettingsSnapshot> {
  private unwatch: (() => void) | null = null;

  constructor(private readonly deps: SystemSettingsDeps) {
    super(
      {
        notification: false,
        microphone: false,
        camera: false,
        loading: true,
      },
      (e) => deps.warn(`系统设置页监听失败: ${errorToText(e)}`),
    );
  }

  start(): Promise<void> {
    this.unwatch = this.deps.lifecycle.onStateChange((s) => {
      if (s === 'resumed') void this.loadPermissionStatus();
    });
    return this.loadPermissionStatus();
  }

  /** Only an exact "granted" counts; an unreadable status keeps the values shown. */
  async loadPermissionStatus(): Promise<void> {
    this.update({ loading: true });
    try {
      const p = this.deps.permissions;
      const notification = (await p.status('notification')) === 'granted';
      const microphone = (await p.status('microphone')) === 'granted';
      const camera = (await p.status('camera')) === 'granted';
      this.update({ notification, microphone, camera, loading: false });
    } catch (e) {
      this.deps.warn(`读取权限状态失败: ${errorToText(e)}`);
      this.update({ loading: false });
    }
  }

  /** Either way the switch moves, the system page decides; the switch follows on return. */
  async toggleNotification(): Promise<void> {
    await this.openAppSettings();
  }

  /** "去开启": granted shows at once, refused for good leads to the system page. */
  async request(kind: RequestablePermission): Promise<void> {
    if (this.state[kind]) return;
    let status: string;
    try {
      status = await this.deps.permissions.request(kind);
    } catch (e) {
      this.deps.warn(`请求权限失败: ${errorToText(e)}`);
      return;
    }
    if (this.disposed) return;
    if (status === 'granted') this.update({ [kind]: true });
    else if (status === 'permanentlyDenied') await this.openAppSettings();
  }

  private async openAppSettings() {
    let opened = false;
    try {
      opened = await this.deps.permissions.openAppSettings();
    } catch (e) {
      this.deps.warn(`打开系统设置失败: ${errorToText(e)}`);
    }
    // A browser has no settings page of the app: say where the permission is changed.
    if (!opened && !this.disposed) this.deps.showInfo(OPEN_SETTINGS_YOURSELF);
  }

  override dispose() {
    super.dispose();
    this.unwatch?.();
    this.unwatch = null;
  }
}
