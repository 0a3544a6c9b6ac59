import { registerPlugin } from '@capacitor/core';
import { isNativePlatform } from './runtime';

export interface InstallAttempt {
  /** Whether the system installer was opened with the package. */
  opened: boolean;
  /** The platform's own words about the attempt. */
  message: string;
}

/** The system's package installer. */
export interface PackageInstaller {
  /** The application's own directory on external storage; null where there is none. */
  externalStorageDirectory(): Promise<string | null>;
  openPackage(path: string): Promise<InstallAttempt>;
}

interface InstallerPlugin {
  externalStorageDirectory(): Promise<{ path: string | null }>;
  open(options: { path: string; mimeType: string }): Promise<{ opened: boolean; message: string }>;
}

/** Android: the app's installer plugin hands the package to the system installer. */
class NativePackageInstaller implements PackageInstaller {
  private readonly plugin = registerPlugin<InstallerPlugin>('PackageInstaller');
  async externalStorageDirectory() {
    return (await this.plugin.externalStorageDirectory()).path;
  }
  async openPackage(path: string) {
    return this.plugin.open({ path, mimeType: 'application/vnd.android.package-archive' });
  }
}

/**
 * Web and tests: there is no package installer; the stand-in reports what it would install
 * and counts that as opened.
 */
export class StandInPackageInstaller implements PackageInstaller {
  readonly installed: string[] = [];
  /** Tests: make the next attempts fail with this message. */
  failWith: string | null = null;
  async externalStorageDirectory() {
    return null;
  }
  async openPackage(path: string): Promise<InstallAttempt> {
    if (this.failWith !== null) return { opened: false, message: this.failWith };
    this.installed.push(path);
    const message = `web stand-in: would install ${path}`;
    return { opened: true, message };
  }
}

let _instance: PackageInstaller | null = null;

export function packageInstaller(): PackageInstaller {
  if (!_instance)
    _instance = isNativePlatform() ? new NativePackageInstaller() : new StandInPackageInstaller();
  return _instance;
}

export function setPackageInstallerForTesting(p: PackageInstaller | null) {
  _instance = p;
}
