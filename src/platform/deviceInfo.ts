import { App } from '@capacitor/app';
import { Device } from '@capacitor/device';
import { isNativePlatform } from './runtime';

/** The installed application's version, as the package manager knows it. */
export interface AppInfo {
  versionName: string;
  /** The build number as text; it is not always numeric. */
  buildNumber: string;
}

/** The device as a feedback report describes it; "platform" is always "Android" on the wire. */
export interface DeviceDescription {
  platform: 'Android';
  model: string;
  brand: string;
  /** The Android release name ("" off Android). */
  version: string;
  sdkInt: number;
  isPhysicalDevice: boolean;
}

export interface DeviceInfo {
  getAppInfo(): Promise<AppInfo>;
  getDeviceDescription(): Promise<DeviceDescription>;
}

interface UserAgentData {
  brands?: { brand: string }[];
  model?: string;
}

/** Browser stand-in: what `navigator.userAgentData` tells, else "unknown"; never a physical device. */
export function browserDeviceDescription(uaData: UserAgentData | undefined): DeviceDescription {
  const brand = uaData?.brands?.map((b) => b.brand).find((b) => b && !/not.?a.?brand/i.test(b));
  return {
    platform: 'Android',
    model: uaData?.model || 'unknown',
    brand: brand || 'unknown',
    version: '',
    sdkInt: 0,
    isPhysicalDevice: false,
  };
}

function userAgentData(): UserAgentData | undefined {
  const nav = (globalThis as { navigator?: { userAgentData?: UserAgentData } }).navigator;
  return nav?.userAgentData;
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
  async getDeviceDescription(): Promise<DeviceDescription> {
    return browserDeviceDescription(userAgentData());
  }
}

/** Android: `@capacitor/app` reads the package's version, `@capacitor/device` the phone. */
export class CapacitorDeviceInfo implements DeviceInfo {
  private readonly plugin = App;
  private readonly device = Device;
  async getAppInfo(): Promise<AppInfo> {
    const info = await this.plugin.getInfo();
    return { versionName: info.version, buildNumber: info.build };
  }
  async getDeviceDescription(): Promise<DeviceDescription> {
    const d = await this.device.getInfo();
    return {
      platform: 'Android',
      model: d.model ?? 'unknown',
      brand: d.manufacturer ?? 'unknown',
      version: d.osVersion ?? '',
      sdkInt: typeof d.androidSDKVersion === 'number' ? d.androidSDKVersion : 0,
      isPhysicalDevice: d.isVirtual === false,
    };
  }
}

export class MemoryDeviceInfo implements DeviceInfo {
  /** Set to make the matching read fail. */
  appInfoFailure: Error | null = null;
  descriptionFailure: Error | null = null;
  constructor(
    public info: AppInfo = { versionName: '1.0.0', buildNumber: '1' },
    public description: DeviceDescription = browserDeviceDescription(undefined),
  ) {}
  async getAppInfo() {
    if (this.appInfoFailure) throw this.appInfoFailure;
    return { ...this.info };
  }
  async getDeviceDescription() {
    if (this.descriptionFailure) throw this.descriptionFailure;
    return { ...this.description };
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
