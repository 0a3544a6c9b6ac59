import { Device } from '@capacitor/device';
import { isNativePlatform } from './runtime';

/** The device's model and its Android release. */
export interface DeviceModelInfo {
  model: string;
  osVersion: string;
}

export interface DeviceModel {
  read(): Promise<DeviceModelInfo>;
}

/** Reads "Android <release>; <model>" from a user-agent text; empty parts when it has none. */
export function modelFromUserAgent(ua: string): DeviceModelInfo {
  const m = /Android\s+([\d.]+)(?:;\s*([^;)]+))?/.exec(ua);
  if (!m) return { model: '', osVersion: '' };
  return { osVersion: m[1] ?? '', model: (m[2] ?? '').replace(/\s+Build\/.*$/, '').trim() };
}

function userAgent(): string {
  return typeof navigator !== 'undefined' && typeof navigator.userAgent === 'string'
    ? navigator.userAgent
    : '';
}

class BrowserDeviceModel implements DeviceModel {
  async read() {
    return modelFromUserAgent(userAgent());
  }
}

/** Android: `@capacitor/device`; the WebView's user agent fills what it leaves empty. */
export class NativeDeviceModel implements DeviceModel {
  private readonly plugin = Device;
  async read() {
    const fallback = modelFromUserAgent(userAgent());
    try {
      const info = await this.plugin.getInfo();
      return { model: info.model || fallback.model, osVersion: info.osVersion || fallback.osVersion };
    } catch {
      return fallback;
    }
  }
}

/** @testSeam A test puts in its own implementation. */
export class MemoryDeviceModel implements DeviceModel {
  reads = 0;
  constructor(public info: DeviceModelInfo = { model: 'Pixel 8', osVersion: '14' }) {}
  async read() {
    this.reads += 1;
    return { ...this.info };
  }
}

let _instance: DeviceModel | null = null;

export function deviceModel(): DeviceModel {
  if (!_instance) _instance = isNativePlatform() ? new NativeDeviceModel() : new BrowserDeviceModel();
  return _instance;
}

/** @testSeam A test puts in its own implementation. */
export function setDeviceModelForTesting(d: DeviceModel | null) {
  _instance = d;
}
