import { registerPlugin } from '@capacitor/core';
import { isNativePlatform } from './runtime';

/** The installed application's version, as the package manager knows it. */
export interface AppInfo {
  versionName: string;
  /** The build number as text; it is not always numeric. */
  buildNumber: string;
}

export interface DeviceInfo {
  getAppInfo(): Promise<AppInfo>;
}

function buildSetting(name: string): string | undefined {
  try {
    const v = import.meta.env?.[name];
    return typeof v === 'string' && v.length > 0 ? v : undefined;
  } catch {
    return undefined;
  }
}

/** Web: the version is a build setting. */
export class BuildSettingsDeviceInfo implements DeviceInfo {
  async getAppInfo(): Promise<AppInfo> {
    return {
      versionName: buildSetting('VITE_APP_VERSION_NAME') ?? '0.1.0',
      buildNumber: buildSetting('VITE_APP_BUILD_NUMBER') ?? '1',
    };
  }
}

interface AppPlugin {
  getInfo(): Promise<{ version: string; build: string }>;
}

/** Android: the Capacitor App plugin reads the package's version. */
class CapacitorDeviceInfo implements DeviceInfo {
  private readonly plugin = registerPlugin<AppPlugin>('App');
  async getAppInfo(): Promise<AppInfo> {
    const info = await this.plugin.getInfo();
    return { versionName: info.version, buildNumber: info.build };
  }
}

export class MemoryDeviceInfo implements DeviceInfo {
  constructor(public info: AppInfo = { versionName: '1.0.0', buildNumber: '1' }) {}
  async getAppInfo() {
    return { ...this.info };
  }
}

let _instance: DeviceInfo | null = null;

export function deviceInfo(): DeviceInfo {
  if (!_instance) _instance = isNativePlatform() ? new CapacitorDeviceInfo() : new BuildSettingsDeviceInfo();
  return _instance;
}

export function setDeviceInfoForTesting(d: DeviceInfo | null) {
  _instance = d;
}
