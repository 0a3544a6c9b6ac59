/*
 * Asks the API whether a newer version exists, downloads its package into the app's documents
 * folder and hands it to the package installer. While the bytes are written their MD5 is computed,
 * and only a path whose digest matched is remembered as verified; installApk refuses every other
 * path, so download and install must go through the same instance. Download and install report
 * through one progress value, which is stored and then broadcast. Failures do not reach the caller
 * as exceptions: they are logged and become null or false, with a failed progress for downloads
 * and installs.
 */
import { Environment, EnvironmentConfig } from '../../config/EnvironmentConfig';
import { ApiService } from '../../http/ApiService';
import { VersionCheckResult } from '../../models/AppVersionInfo';
import { DownloadProgress, DownloadStatus } from '../../models/DownloadProgress';
import { clock } from '../../platform/clock';
import { type AppInfo, deviceInfo } from '../../platform/deviceInfo';
import { copyToSink, type FileSink, openFileSink } from '../../platform/fileStreams';
import { fileSystem } from '../../platform/files';
import { httpTransport } from '../../platform/httpTransport';
import { packageInstaller } from '../../platform/installer';
import { permissions } from '../../platform/permissions';
import { logger } from '../../utils/AppLogger';
import { AppException, errorToText } from '../../utils/errors';

type ProgressListener = (p: DownloadProgress) => void;

/** Broadcast of every progress change. */
export class ProgressStream {
  /**
   * Being a set, it calls a function registered twice only once, and a single removal takes it
   * off.
   */
  private readonly listeners = new Set<ProgressListener>();
  listen(listener: ProgressListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
  /** @internal */
  emit(p: DownloadProgress) {
    // Iterates over a copy, so a listener may add or remove listeners during the call; one added
    // now first hears the next change.
    for (const l of [...this.listeners]) {
      try {
        l(p);
      } catch {
        // a listener's fault is its own
      }
    }
  }
}

/**
 * Exactly 32 hex digits in either case. Surrounding spaces do not match, so callers trim first.
 */
const MD5_RE = /^[0-9a-f]{32}$/i;
/**
 * The IPv6 address has brackets because URL.hostname keeps them.
 */
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** Packages come only over https, or from the local backend in development. */
function checkDownloadUrl(url: string) {
  let u: URL;
  try {
    // The constructor throws for text that is not an absolute URL, such as "not a url" or a bare
    // path.
    u = new URL(url);
  } catch {
    throw new AppException('下载地址无效');
  }
  if (u.protocol === 'https:') return;
  if (
    u.protocol === 'http:' &&
    LOOPBACK_HOSTS.has(u.hostname) &&
    EnvironmentConfig.currentEnvironment === Environment.dev
  ) {
    return;
  }
  throw new AppException('下载地址不安全，已拒绝下载');
}

/** Checks for a newer version, downloads its package with progress, verifies and installs it. */
export class UpdateService {
  private static _instance: UpdateService | null = null;

  static get instance(): UpdateService {
    if (!UpdateService._instance) UpdateService._instance = new UpdateService();
    return UpdateService._instance;
  }

  /** Test seam: a fresh service. */
  static resetForTesting() {
    // Signals a running download to stop before the instance is dropped; that call still ends
    // through its own error handling.
    UpdateService._instance?.abort?.abort();
    UpdateService._instance = null;
  }

  private readonly api = ApiService.instance;
  private _progress = DownloadProgress.idle();
  readonly progressStream = new ProgressStream();
  /**
   * Set exactly while downloadApk is running, so it serves both as the busy mark and as the handle
   * for stopping the request.
   */
  private abort: AbortController | null = null;
  private appInfo: AppInfo | null = null;
  /** Packages whose digest matched the announced MD5; only these are installed. */
  private readonly verified = new Set<string>();

  get progress(): DownloadProgress {
    return this._progress;
  }

  /**
   * The value is stored before it is broadcast, so a listener that reads progress sees the new
   * one.
   */
  private _updateProgress(p: DownloadProgress) {
    this._progress = p;
    this.progressStream.emit(p);
  }

  /** A download is under way: its progress stands until it ends. */
  get isDownloading(): boolean {
    return this.abort !== null;
  }

  resetProgress() {
    if (this.isDownloading) return;
    this._updateProgress(DownloadProgress.idle());
  }

  private async installedVersion(): Promise<AppInfo> {
    if (!this.appInfo) this.appInfo = await deviceInfo().getAppInfo();
    return this.appInfo;
  }

  async checkUpdate(): Promise<VersionCheckResult | null> {
    try {
      const info = await this.installedVersion();
      // The pattern is needed because parseInt alone would read "14abc" as 14. With it, "14" gives
      // 14, while "14abc" and "dev-build" both give 1.
      const code = /^[+-]?\d+$/.test(info.buildNumber.trim()) ? Number.parseInt(info.buildNumber, 10) : 1;
      const platform = 'android';
      logger.info(`Checking app update for platform: ${platform}, version: ${code} (${info.versionName})`);
      const res = await this.api.get('/api/app/version/check', {
        queryParameters: { platform, version_code: String(code), version_name: info.versionName },
      });
      if (res.code === 200 && res.data !== undefined && res.data !== null) {
        // Throws when a field has the wrong kind; the catch below turns that into null.
        const result = VersionCheckResult.fromJson(res.data);
        logger.info(`Version check result: hasUpdate=${result.hasUpdate}, forceUpdate=${result.forceUpdate}`);
        return result;
      }
      logger.warning(`Version check failed: ${res.message}`);
      return null;
    } catch (e) {
      logger.error(`Version check error: ${errorToText(e)}`);
      return null;
    }
  }

  async downloadApk(url: string, fileSize?: number, fileMd5?: string): Promise<string | null> {
    // Guarded on the running download itself, not on the progress a caller may have reset.
    if (this.isDownloading) {
      logger.warning('已有下载进行中');
      return null;
    }
    let path: string | null = null;
    let sink: FileSink | null = null;
    const controller = new AbortController();
    // Set before the first await, so a second call made right after this one already finds the
    // service busy.
    this.abort = controller;
    try {
      // Internal storage: no other app can swap the package between its check and its install.
      path = `${fileSystem().documentsDirectory}/downloads/ostrel_update_${clock().now()}.apk`;
      if (await fileSystem().exists(path)) await fileSystem().delete(path);

      // Reported before the address and digest are checked, so a refusal there shows as
      // downloading followed by failed.
      this._updateProgress(new DownloadProgress(DownloadStatus.downloading, 0, fileSize ?? 0));

      checkDownloadUrl(url);
      // Without a digest the package cannot be checked, so it is never fetched.
      if (!fileMd5 || !MD5_RE.test(fileMd5.trim()))
        throw new AppException('安装包缺少有效的 MD5 校验值，已取消下载');

      const res = await httpTransport().download(url, { signal: controller.signal });
      // Any other status fails, including other success codes such as 206.
      if (res.status !== 200) throw new AppException(`下载失败: HTTP ${res.status}`);
      // A missing header becomes '' and parses to NaN, so the announced size is used, or 0 when
      // there is none. For example, "5000" gives 5000, while "0" falls back to fileSize.
      const length = Number.parseInt(res.headers.get('content-length') ?? '', 10);
      const total = Number.isFinite(length) && length > 0 ? length : (fileSize ?? 0);
      this._updateProgress(new DownloadProgress(DownloadStatus.downloading, 0, total));

      // Opened only after the status check, so a refused reply never starts a file.
      sink = await openFileSink(path);
      const copied = await copyToSink(res.body, sink, (written) =>
        this._updateProgress(new DownloadProgress(DownloadStatus.downloading, written, total)),
      );
      const downloaded = copied.size;
      await sink.close();
      // Cleared so that the catch block does not abort a sink already closed. If close() itself
      // throws, the sink is still set and gets aborted.
      sink = null;

      // The announced digest may be in upper case or padded with spaces, so it is normalised
      // before the comparison.
      if (copied.md5 !== fileMd5.trim().toLowerCase()) {
        await fileSystem().delete(path);
        throw new AppException('安装包校验失败，文件可能已损坏');
      }
      this.verified.add(path);
      this._updateProgress(new DownloadProgress(DownloadStatus.completed, downloaded, total, null, path));
      logger.info(`Download completed: ${path}, size: ${downloaded} bytes`);
      return path;
    } catch (e) {
      logger.error(`Download APK error: ${errorToText(e)}`);
      // The sink is let go before its file is deleted. Errors from both steps are swallowed so
      // that the original one is reported; after a digest mismatch the file is already gone and
      // this delete finds nothing.
      if (sink) await sink.abort().catch(() => {});
      if (path)
        await fileSystem()
          .delete(path)
          .catch(() => {});
      this._updateProgress(new DownloadProgress(DownloadStatus.failed, 0, 0, errorToText(e)));
      return null;
    } finally {
      // Runs on success and failure alike. The comparison makes sure that a call clears only its
      // own controller.
      if (this.abort === controller) this.abort = null;
    }
  }

  async installApk(path: string): Promise<boolean> {
    try {
      // Copied from the last progress, so the counts and file path of the finished download stay
      // in place.
      this._updateProgress(this._progress.copyWith({ status: DownloadStatus.installing }));
      if (!this.verified.has(path)) {
        logger.warning(`拒绝安装未通过校验的安装包: ${path}`);
        this._updateProgress(
          this._progress.copyWith({ status: DownloadStatus.failed, error: '安装包未通过校验，已拒绝安装' }),
        );
        return false;
      }
      const p = permissions();
      let status = await p.status('installPackages');
      // The user is asked only if the permission is not already granted, and the answer replaces
      // the first status.
      if (status !== 'granted') status = await p.request('installPackages');
      if (status === 'granted') {
        const attempt = await packageInstaller().openPackage(path);
        // Opened means that the install dialog appeared, not that the app was installed, so true
        // is returned and the status stays at installing.
        if (attempt.opened) {
          logger.info(`APK install dialog opened: ${path}`);
          // The installer's own words (on the web, the stand-in's note of what it would install).
          if (attempt.message) logger.print(`[PackageInstaller] ${attempt.message}`);
          return true;
        }
        logger.warning(`Failed to open APK: ${attempt.message}`);
        this._updateProgress(
          this._progress.copyWith({ status: DownloadStatus.failed, error: attempt.message }),
        );
        return false;
      }
      logger.warning('未获得安装未知应用权限');
      // Opening the settings does not wait for a changed permission; this attempt ends as failed
      // and the install has to be started again.
      await p.openAppSettings();
      this._updateProgress(
        this._progress.copyWith({ status: DownloadStatus.failed, error: '请在设置中开启"安装未知应用"权限' }),
      );
      return false;
    } catch (e) {
      logger.error(`Install APK error: ${errorToText(e)}`);
      this._updateProgress(
        this._progress.copyWith({ status: DownloadStatus.failed, error: `安装失败: ${errorToText(e)}` }),
      );
      return false;
    }
  }
}
