import { FileOpener } from '@capacitor-community/file-opener';
import { CapacitorFileSystem, type FileSystem, fileSystem } from './files';
import { isNativePlatform } from './runtime';

export interface InstallAttempt {
  /** Whether the system installer was opened with the package. */
  opened: boolean;
  /** The platform's own words about the attempt. */
  message: string;
}

/** The system's package installer. */
export interface PackageInstaller {
  openPackage(path: string): Promise<InstallAttempt>;
}

const APK_TYPE = 'application/vnd.android.package-archive';

/**
 * Android: `@capacitor-community/file-opener` hands the package, through its own file provider
 * (narrowed by the app to "documents/downloads"), to the system installer. The package is
 * downloaded there, in the app's internal files, where no other app can write between the check
 * and the install.
 */
export class NativePackageInstaller implements PackageInstaller {
  constructor(
    private readonly files: () => FileSystem = fileSystem,
    private readonly opener: Pick<typeof FileOpener, 'open'> = FileOpener,
  ) {}
  async openPackage(path: string): Promise<InstallAttempt> {
    const fs = this.files();
    if (!(fs instanceof CapacitorFileSystem)) return { opened: false, message: `no native file for ${path}` };
    try {
      await this.opener.open({
        filePath: await fs.fileUri(path),
        contentType: APK_TYPE,
        openWithDefault: true,
      });
      return { opened: true, message: `opened ${path}` };
    } catch (e) {
      return { opened: false, message: e instanceof Error ? e.message : String(e) };
    }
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
