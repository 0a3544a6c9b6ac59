/*
 * Runs the update check, download and install against a local development backend, with requests
 * going through CapacitorHttpTransport and an emulated native request function. Before each test
 * the file system, installer, permissions and device info are replaced by in-memory ones, the
 * service is reset and the backend is told which update to offer. A wrapper around the emulated
 * request notes the Range headers, so a test can see how the package was split. One backend serves
 * the whole file, which is why its settings are sent again before each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { devControlHeaders } from '../../../dev-backend/devControl';
import { type DevBackend, startDevBackend } from '../../../dev-backend/server';
import { EnvironmentConfig } from '../../config/EnvironmentConfig';
import { type DownloadProgress, DownloadStatus } from '../../models/DownloadProgress';
import { MemoryDeviceInfo, setDeviceInfoForTesting } from '../../platform/deviceInfo';
import { MemoryFileSystem, setFileSystemForTesting } from '../../platform/files';
import {
  CapacitorHttpTransport,
  DOWNLOAD_PIECE_BYTES,
  setHttpTransportForTesting,
} from '../../platform/httpTransport';
import { StandInPackageInstaller, setPackageInstallerForTesting } from '../../platform/installer';
import { MemoryPermissions, setPermissionsForTesting } from '../../platform/permissions';
import { nativeHttpRequest } from '../../testing/nativeHttpEmulator';
import { UpdateService } from './UpdateService';

// The update as the phone downloads it: through the native HTTP stack, in ranged pieces.
let backend: DevBackend;
let files: MemoryFileSystem;
let installer: StandInPackageInstaller;
/**
 * Range headers in the order they were sent. The array is shared by the tests and emptied in place
 * before each one.
 */
const ranges: string[] = [];

/**
 * The reply is not examined, so a control request that was turned down shows up only through a
 * later expectation.
 */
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
afterAll(() => backend.close());

beforeEach(async () => {
  EnvironmentConfig.overrideEndpointsForTesting({ baseUrl: backend.restUrl });
  EnvironmentConfig.setEnvironmentWordForTesting('dev');
  files = new MemoryFileSystem();
  installer = new StandInPackageInstaller();
  const perms = new MemoryPermissions();
  perms.statuses.set('installPackages', 'granted');
  setFileSystemForTesting(files);
  setPackageInstallerForTesting(installer);
  setPermissionsForTesting(perms);
  setDeviceInfoForTesting(new MemoryDeviceInfo({ versionName: '1.4.0', buildNumber: '14' }));
  ranges.length = 0;
  setHttpTransportForTesting(
    new CapacitorHttpTransport({
      request: (o) => {
        // A request without a Range header passes through unrecorded, so the list holds ranged
        // requests only.
        const range = o.headers?.Range;
        if (range) ranges.push(range);
        return nativeHttpRequest(o);
      },
    }),
  );
  // Drops the cached app version, the progress and the set of verified packages, so nothing from
  // the previous test carries over.
  UpdateService.resetForTesting();
  await control({ update: 'normal', package_md5: 'good', package_status: 200 });
});

afterEach(() => {
  setHttpTransportForTesting(null);
  setFileSystemForTesting(null);
  setPackageInstallerForTesting(null);
  setPermissionsForTesting(null);
  setDeviceInfoForTesting(null);
  EnvironmentConfig.setEnvironmentWordForTesting(null);
  EnvironmentConfig.overrideEndpointsForTesting({});
});

describe('the update download over the native transport', () => {
  it('comes in ranged pieces with progress at each, passes its MD5 check and installs', async () => {
    const v = (await UpdateService.instance.checkUpdate())?.latestVersion;
    if (!v) throw new Error('no update offered');
    const seen: DownloadProgress[] = [];
    UpdateService.instance.progressStream.listen((p) => seen.push(p));
    const path = await UpdateService.instance.downloadApk(v.downloadUrl, v.fileSize, v.fileMd5);
    expect(path).not.toBeNull();
    // The end of a byte range is inclusive, hence the -1. The second range asks for a full piece
    // even if the package ends sooner, and no third request may follow.
    expect(ranges).toEqual([
      `bytes=0-${DOWNLOAD_PIECE_BYTES - 1}`,
      `bytes=${DOWNLOAD_PIECE_BYTES}-${2 * DOWNLOAD_PIECE_BYTES - 1}`,
    ]);
    const counts = seen.filter((p) => p.status === DownloadStatus.downloading).map((p) => p.downloaded);
    // Compared as a set because 0 is reported twice: once before the request is sent and again
    // when the reply headers have arrived.
    expect(new Set(counts)).toEqual(new Set([0, DOWNLOAD_PIECE_BYTES, v.fileSize]));
    expect(seen.at(-1)).toMatchObject({
      status: DownloadStatus.completed,
      downloaded: v.fileSize,
      total: v.fileSize,
    });
    expect(await UpdateService.instance.installApk(path as string)).toBe(true);
    expect(installer.installed).toEqual([path]);
  });

  it('a refused package fails with its status and leaves no file behind', async () => {
    const v = (await UpdateService.instance.checkUpdate())?.latestVersion;
    if (!v) throw new Error('no update offered');
    // Sent only after the check, so the offer itself is valid and just the package request is
    // refused.
    await control({ package_status: 404 });
    expect(await UpdateService.instance.downloadApk(v.downloadUrl, v.fileSize, v.fileMd5)).toBeNull();
    expect(UpdateService.instance.progress).toMatchObject({
      status: DownloadStatus.failed,
      error: 'Exception: 下载失败: HTTP 404',
    });
    // Looks through all stored files, because the failed call returns null and so gives no path to
    // look up.
    expect([...files.files.keys()].filter((k) => k.endsWith('.apk'))).toEqual([]);
  });
});
