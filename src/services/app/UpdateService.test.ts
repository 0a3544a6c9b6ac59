/*
 * Tests UpdateService from version check to install, the clean-up of old packages, and the texts
 * made from sizes and progress. Most cases talk to a local development backend whose answers are
 * chosen through its control endpoint; replies of unusual shape come from a stubbed fetch instead.
 * Platform services are in-memory replacements set before each test and removed after it, and log
 * messages are collected so that failures reported only in the log can be checked. The usual path
 * is latestVersion() to obtain an offer, record() to follow progress, then downloadApk and
 * installApk on the same service instance.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { devControlHeaders } from '../../../dev-backend/devControl';
import { type DevBackend, startDevBackend } from '../../../dev-backend/server';
import { EnvironmentConfig } from '../../config/EnvironmentConfig';
import { type AppVersionInfo, formatFileSize } from '../../models/AppVersionInfo';
import { DownloadProgress, DownloadStatus } from '../../models/DownloadProgress';
import { MemoryDeviceInfo, setDeviceInfoForTesting } from '../../platform/deviceInfo';
import { MemoryFileSystem, setFileSystemForTesting } from '../../platform/files';
import { StandInPackageInstaller, setPackageInstallerForTesting } from '../../platform/installer';
import { MemoryPermissions, setPermissionsForTesting } from '../../platform/permissions';
import { logger } from '../../utils/AppLogger';
import { UpdateService } from './UpdateService';
import { deleteDownloadedPackages } from './updatePackages';

let backend: DevBackend;
let files: MemoryFileSystem;
let installer: StandInPackageInstaller;
let perms: MemoryPermissions;
/**
 * Log messages of the current test. The sink reads this variable at each call, so it writes to the
 * array assigned last.
 */
let lines: string[];

async function control(body: Record<string, unknown>) {
  await fetch(`${backend.restUrl}/dev/control`, {
    method: 'POST',
    headers: devControlHeaders,
    body: JSON.stringify(body),
  });
}

beforeAll(async () => {
  backend = await startDevBackend({ restPort: 0 });
});
afterAll(async () => {
  await backend.close();
});
beforeEach(async () => {
  EnvironmentConfig.overrideEndpointsForTesting({ baseUrl: backend.restUrl });
  EnvironmentConfig.setEnvironmentWordForTesting('dev');
  files = new MemoryFileSystem();
  installer = new StandInPackageInstaller();
  perms = new MemoryPermissions();
  perms.statuses.set('storage', 'granted');
  perms.statuses.set('installPackages', 'granted');
  setFileSystemForTesting(files);
  setPackageInstallerForTesting(installer);
  setPermissionsForTesting(perms);
  setDeviceInfoForTesting(new MemoryDeviceInfo({ versionName: '1.4.0', buildNumber: '14' }));
  UpdateService.resetForTesting();
  lines = [];
  logger.init();
  logger.setSinkForTesting((e) => lines.push(e.message));
  // The default is no update; tests that need one ask for it through latestVersion() or control().
  await control({ update: 'none', package_md5: 'good', package_status: 200 });
});
afterEach(() => {
  // Must come off before the next beforeEach, whose control() call needs the real fetch to reach
  // the backend.
  vi.unstubAllGlobals();
  setFileSystemForTesting(null);
  setPackageInstallerForTesting(null);
  setPermissionsForTesting(null);
  setDeviceInfoForTesting(null);
  EnvironmentConfig.setEnvironmentWordForTesting(null);
  EnvironmentConfig.overrideEndpointsForTesting({});
  logger.resetForTesting();
});

/**
 * Makes the backend offer an update with the chosen kind of digest and returns what checkUpdate
 * read from it. It throws when nothing is offered, so a broken setup is not mistaken for a
 * download failure.
 */
async function latestVersion(md5: 'good' | 'bad' | 'missing' = 'good'): Promise<AppVersionInfo> {
  await control({ update: 'normal', package_md5: md5 });
  const r = await UpdateService.instance.checkUpdate();
  if (!r?.latestVersion) throw new Error('no update offered');
  return r.latestVersion;
}

/**
 * Call this before downloadApk, since the stream does not replay earlier values and the first
 * report would be missed. The listener is never removed; resetting the service discards the stream
 * along with it.
 */
function record() {
  const seen: DownloadProgress[] = [];
  UpdateService.instance.progressStream.listen((p) => seen.push(p));
  return seen;
}

describe('checkUpdate', () => {
  it('asks with the installed version and reads the backend answer, forced or not', async () => {
    expect((await UpdateService.instance.checkUpdate())?.hasUpdate).toBe(false);
    // The whole path is compared, so the order of the query parameters counts as well as their
    // values.
    const q = backend.state.requestLog.at(-1)?.path ?? '';
    expect(q).toBe('/api/app/version/check?platform=android&version_code=14&version_name=1.4.0');
    await control({ update: 'forced' });
    const forced = await UpdateService.instance.checkUpdate();
    expect([forced?.hasUpdate, forced?.forceUpdate, forced?.latestVersion?.versionCode]).toEqual([
      true,
      true,
      15,
    ]);
    expect(lines).toContain('Checking app update for platform: android, version: 14 (1.4.0)');
    expect(lines).toContain('Version check result: hasUpdate=true, forceUpdate=true');
  });

  it('sends a build number that is not a number as version code 1', async () => {
    // Has to be replaced before the first check, because the service keeps the app info it has
    // read once.
    setDeviceInfoForTesting(new MemoryDeviceInfo({ versionName: '1.0', buildNumber: 'dev-build' }));
    await UpdateService.instance.checkUpdate();
    // The trailing & matters: without it, version_code=14 would match too.
    expect(backend.state.requestLog.at(-1)?.path).toContain('version_code=1&');
  });

  // A complete version entry that the tables below use as it is or spread with one field changed.
  const version = { version_name: '2.0', version_code: 2, download_url: 'https://x.invalid/a.apk' };
  // In the expected values, latest tells only whether a latestVersion was read. The rows show that
  // the flag and the version are read independently: has_update can be true without a version, and
  // a version is kept even when has_update is false.
  it.each([
    ['no latest_version', { has_update: true }, { hasUpdate: true, latest: false }],
    ['has_update false', { has_update: false, latest_version: version }, { hasUpdate: false, latest: true }],
    ['an empty object', {}, { hasUpdate: false, latest: false }],
  ])('reads %s', async (_n, data, expected) => {
    // The factory builds a new Response for each call, because a response body can be read only
    // once.
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response(JSON.stringify({ code: 200, msg: 'ok', data }))),
    );
    const r = await UpdateService.instance.checkUpdate();
    expect({ hasUpdate: r?.hasUpdate, latest: r?.latestVersion !== undefined }).toEqual(expected);
  });

  // One field of the wrong kind spoils the whole result: nothing is converted (the text '2' does
  // not become the number 2) and no partial result is returned. The error raised while reading is
  // caught in checkUpdate, logged and turned into null.
  it.each([
    [
      'a latest_version without download_url',
      { has_update: true, latest_version: { version_name: '2', version_code: 2 } },
    ],
    ['a text where a boolean belongs', { has_update: 'yes' }],
    ['a version code that is text', { has_update: true, latest_version: { ...version, version_code: '2' } }],
    [
      'features that are not texts',
      { has_update: true, latest_version: { ...version, update_features: [1] } },
    ],
  ])('reports nothing for %s', async (_n, data) => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response(JSON.stringify({ code: 200, msg: 'ok', data }))),
    );
    expect(await UpdateService.instance.checkUpdate()).toBeNull();
    expect(lines.some((l) => l.startsWith('Version check error: '))).toBe(true);
  });

  it('reports nothing for a refused check or an unreachable backend', async () => {
    // The HTTP status here is 200; the refusal is only in the code field of the body. That takes
    // the warning branch, which logs the msg text.
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response('{"code":500,"msg":"维护中"}')),
    );
    expect(await UpdateService.instance.checkUpdate()).toBeNull();
    expect(lines).toContain('Version check failed: 维护中');
    // Here no reply arrives at all, yet the caller still gets null and not an exception.
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => Promise.reject(new TypeError('fetch failed'))),
    );
    expect(await UpdateService.instance.checkUpdate()).toBeNull();
  });
});

describe('downloadApk and installApk', () => {
  it('streams the package with progress, checks its MD5 and installs it', async () => {
    const v = await latestVersion();
    const seen = record();
    const path = await UpdateService.instance.downloadApk(v.downloadUrl, v.fileSize, v.fileMd5);
    // The digits come from the clock at the start of the download, so only the shape of the name
    // can be checked.
    expect(path).toMatch(/^documents\/downloads\/ostrel_update_\d+\.apk$/);
    expect(files.files.get(path as string)?.length).toBe(v.fileSize);
    const downloading = seen.filter((p) => p.status === DownloadStatus.downloading);
    // The first report is made before the request is sent, with the announced size as its total.
    // Later totals come from content-length where it is usable, so the next expectation also
    // requires the two to agree.
    expect(downloading[0]?.downloaded).toBe(0);
    expect(downloading.every((p) => p.total === v.fileSize)).toBe(true);
    const counts = downloading.map((p) => p.downloaded);
    // A sorted copy equal to the original means the counts never go down. Equal neighbours are
    // allowed and do occur, as 0 is reported twice.
    expect([...counts].sort((a, b) => a - b)).toEqual(counts);
    expect(seen.at(-1)).toMatchObject({
      status: DownloadStatus.completed,
      downloaded: v.fileSize,
      filePath: path,
    });
    expect(await UpdateService.instance.installApk(path as string)).toBe(true);
    expect(installer.installed).toEqual([path]);
    // The status stays at installing after success, because the service learns only that the
    // installer was opened, not how it ended.
    expect(UpdateService.instance.progress.status).toBe(DownloadStatus.installing);
  });

  it('one download at a time: a second request (after a dialog reset the progress) starts no second download', async () => {
    const v = await latestVersion();
    const service = UpdateService.instance;
    // The request log belongs to the backend shared by all tests, so downloads are counted as a
    // difference from the value before.
    const fetched = () => backend.state.requestLog.filter((r) => r.path.includes('.apk')).length;
    const before = fetched();
    // Deliberately not awaited. The service marks itself as busy before its first await, so
    // isDownloading is already true on the next line.
    const first = service.downloadApk(v.downloadUrl, v.fileSize, v.fileMd5);
    expect(service.isDownloading).toBe(true);
    // Has no effect while a download runs. The guard looks at the running download and not at the
    // progress status, so the second request is refused either way.
    service.resetProgress();
    expect(await service.downloadApk(v.downloadUrl, v.fileSize, v.fileMd5)).toBeNull();
    expect(lines).toContain('已有下载进行中');
    const path = await first;
    expect(path).not.toBeNull();
    expect(fetched() - before).toBe(1);
    // Just the one package is stored, so the refused request neither left a file of its own nor
    // removed the first one's.
    expect([...files.files.keys()]).toEqual([path]);
    expect(service.progress.status).toBe(DownloadStatus.completed);
    expect(service.isDownloading).toBe(false);
  });

  it('packages left from earlier runs are deleted at the next start; other files stay', async () => {
    const v = await latestVersion();
    const path = (await UpdateService.instance.downloadApk(v.downloadUrl, v.fileSize, v.fileMd5)) as string;
    await UpdateService.instance.installApk(path);
    // The upper-case ending shows that the extension is matched without regard to case.
    await files.writeBytes('documents/downloads/ostrel_update_1.APK', new Uint8Array([1]));
    await files.writeBytes('documents/downloads/notes.txt', new Uint8Array([1]));
    // The two are the package downloaded above and the one with the upper-case ending; the text
    // file does not count.
    expect(await deleteDownloadedPackages()).toBe(2);
    expect([...files.files.keys()]).toEqual(['documents/downloads/notes.txt']);
    expect(await deleteDownloadedPackages()).toBe(0);
  });

  it('an MD5 mismatch deletes the package and it is never installed', async () => {
    // The announced digest differs from that of the bytes served, so the download runs to its end
    // and fails only at the comparison.
    const v = await latestVersion('bad');
    const path = await UpdateService.instance.downloadApk(v.downloadUrl, v.fileSize, v.fileMd5);
    expect(path).toBeNull();
    expect(files.files.size).toBe(0);
    // The counts return to 0 because a failure is reported as a new progress value and not as a
    // copy of the last one.
    expect(UpdateService.instance.progress).toMatchObject({
      status: DownloadStatus.failed,
      downloaded: 0,
      total: 0,
      error: 'Exception: 安装包校验失败，文件可能已损坏',
    });
    // This file exists but did not come through downloadApk, so its path is not among the verified
    // ones and the installer is never called.
    const stray = 'documents/downloads/ostrel_update_1.apk';
    await files.writeBytes(stray, new Uint8Array([1, 2, 3]));
    expect(await UpdateService.instance.installApk(stray)).toBe(false);
    expect(installer.installed).toEqual([]);
  });

  it('without an announced MD5 the package is not even fetched', async () => {
    const v = await latestVersion('missing');
    expect(v.fileMd5).toBeUndefined();
    // Read after the check, so that the check's own request is not counted.
    const before = backend.state.requestLog.length;
    expect(await UpdateService.instance.downloadApk(v.downloadUrl, v.fileSize, v.fileMd5)).toBeNull();
    expect(backend.state.requestLog.length).toBe(before);
    expect(UpdateService.instance.progress.error).toBe('Exception: 安装包缺少有效的 MD5 校验值，已取消下载');
  });

  it('a 404 reply fails with "下载失败: HTTP 404"', async () => {
    const v = await latestVersion();
    await control({ package_status: 404 });
    expect(await UpdateService.instance.downloadApk(v.downloadUrl, v.fileSize, v.fileMd5)).toBeNull();
    expect(UpdateService.instance.progress).toMatchObject({
      status: DownloadStatus.failed,
      error: 'Exception: 下载失败: HTTP 404',
    });
    expect(lines).toContain('Download APK error: Exception: 下载失败: HTTP 404');
  });

  // LOCAL is replaced in the test by the backend's own package address, which is known only once
  // the backend runs. That same address is accepted in the dev environment, so the second row
  // fails because of the environment alone.
  it.each([
    ['plain http to another host', 'http://example.invalid/a.apk', 'dev'],
    ['plain http to loopback outside dev', 'LOCAL', 'prod'],
    ['no address at all', 'not a url', 'dev'],
  ])('refuses %s without sending anything', async (_n, url, env) => {
    // The offer must be fetched first: after this the environment changes and fetch no longer
    // reaches the backend.
    const v = await latestVersion();
    EnvironmentConfig.setEnvironmentWordForTesting(env);
    const fetchSpy = vi.fn();
    vi.stubGlobal('fetch', fetchSpy);
    const target = url === 'LOCAL' ? v.downloadUrl : url;
    expect(await UpdateService.instance.downloadApk(target, v.fileSize, v.fileMd5)).toBeNull();
    expect(fetchSpy).not.toHaveBeenCalled();
    expect(UpdateService.instance.progress.status).toBe(DownloadStatus.failed);
  });

  it('without a size the progress reads "准备下载..." at 0 % until it completes', async () => {
    const v = await latestVersion();
    const seen = record();
    // With no size given and no usable content-length in the reply, the total stays 0, and a total
    // of 0 is treated as unknown. The byte count still rises, but neither the text nor the
    // fraction shows it.
    await UpdateService.instance.downloadApk(v.downloadUrl, undefined, v.fileMd5);
    const during = seen.filter((p) => p.status === DownloadStatus.downloading);
    expect(during.length).toBeGreaterThan(1);
    expect(during.every((p) => p.progressText === '准备下载...' && p.fraction === 0)).toBe(true);
    expect(seen.at(-1)?.status).toBe(DownloadStatus.completed);
  });

  it('a refused install permission opens the settings and says what to enable', async () => {
    const v = await latestVersion();
    const path = (await UpdateService.instance.downloadApk(v.downloadUrl, v.fileSize, v.fileMd5)) as string;
    // Withdrawn only after the download, which does not ask for this permission. The service finds
    // it missing, requests it, still does not get it and then opens the settings.
    perms.statuses.set('installPackages', 'denied');
    expect(await UpdateService.instance.installApk(path)).toBe(false);
    expect(perms.settingsOpened).toBe(1);
    // The file path survives the failure because the service copies the last progress, so a caller
    // can try the install again without another download.
    expect(UpdateService.instance.progress).toMatchObject({
      status: DownloadStatus.failed,
      error: '请在设置中开启"安装未知应用"权限',
      filePath: path,
    });
  });

  it('an installer that does not open reports its own message', async () => {
    const v = await latestVersion();
    const path = (await UpdateService.instance.downloadApk(v.downloadUrl, v.fileSize, v.fileMd5)) as string;
    // The installer's message reaches the progress unchanged, without the prefix that a thrown
    // error would get.
    installer.failWith = 'no activity';
    expect(await UpdateService.instance.installApk(path)).toBe(false);
    expect(UpdateService.instance.progress.error).toBe('no activity');
    expect(lines).toContain('Failed to open APK: no activity');
  });
});

describe('progress texts', () => {
  // Units are powers of 1024: 1023 is the last size shown in bytes, and 1572864 / 1048576 gives
  // 1.50 MB. An unknown size gives an empty text.
  it.each([
    [undefined, ''],
    [1023, '1023 B'],
    [1024, '1.00 KB'],
    [1048576, '1.00 MB'],
    [1073741824, '1.00 GB'],
    [1572864, '1.50 MB'],
  ])('formattedFileSize(%s) = %j', (size, text) => {
    expect(formatFileSize(size)).toBe(text);
  });

  it('shows amounts in MB with one decimal once the total is known', () => {
    expect(new DownloadProgress(DownloadStatus.downloading, 0, 0).progressText).toBe('准备下载...');
    // 1572864 / 1048576 = 1.5 and 3145728 / 1048576 = 3.0.
    expect(new DownloadProgress(DownloadStatus.downloading, 1572864, 3145728).progressText).toBe(
      '1.5 MB / 3.0 MB',
    );
  });

  it('copyWith keeps the file path and the fields not given', () => {
    // Error starts as null here, so the copy shows both a replaced field and the kept counts and
    // path.
    const p = new DownloadProgress(DownloadStatus.completed, 5, 10, null, 'documents/x.apk');
    expect(p.copyWith({ status: DownloadStatus.failed, error: 'e' })).toMatchObject({
      status: DownloadStatus.failed,
      downloaded: 5,
      total: 10,
      error: 'e',
      filePath: 'documents/x.apk',
    });
  });
});
