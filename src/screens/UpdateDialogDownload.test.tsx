// @vitest-environment jsdom
// The dialog as the splash and the settings screen open it, with the process's update service.
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VersionCheckResult } from '../models/AppVersionInfo';
import { AppNavigator } from '../navigation/AppNavigator';
import { pageRoute } from '../navigation/NavigatorState';
import { navigatorKey } from '../navigation/routeObserver';
import { MemoryFileSystem, setFileSystemForTesting } from '../platform/files';
import { UpdateService } from '../services/app/UpdateService';
import { UpdateDialog } from '../widgets/UpdateDialog';

/**
 * An update that is not forced, so the dialog can be left by its barrier while the download runs.
 * Its file_size of 4 × 1024 × 1024 bytes equals the content-length below and shows as 4.0 MB.
 */
const result = VersionCheckResult.fromJson({
  has_update: true,
  force_update: false,
  latest_version: {
    version_name: '2.0.0',
    version_code: 20,
    download_url: 'https://updates.example/ostrel-2.0.0.apk',
    file_size: 4 * 1024 * 1024,
    file_md5: '0123456789abcdef0123456789abcdef',
  },
});

let requests = 0;
beforeEach(() => {
  setFileSystemForTesting(new MemoryFileSystem());
  UpdateService.resetForTesting();
  requests = 0;
  // A download that has received its first megabyte and then stalls.
  vi.stubGlobal('fetch', async () => {
    requests++;
    // The stream is never closed: after the first chunk the reader waits for more, which keeps the
    // download running for the rest of the test.
    const body = new ReadableStream<Uint8Array>({
      start(c) {
        c.enqueue(new Uint8Array(1024 * 1024));
      },
    });
    return new Response(body, { status: 200, headers: { 'content-length': String(4 * 1024 * 1024) } });
  });
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  // UpdateDialog.show is given no navigator, so one is mounted under navigatorKey before a test
  // opens the dialog.
  render(
    <AppNavigator navigatorKey={navigatorKey} home={() => pageRoute(() => null, { transition: 'none' })} />,
  );
});
afterEach(() => {
  cleanup();
  UpdateService.resetForTesting();
  setFileSystemForTesting(null);
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('UpdateDialog', () => {
  it('a dialog opened while an earlier one’s download runs shows that download, and starts no second one', async () => {
    const service = UpdateService.instance;
    // void makes the callback return undefined; if it returned show's promise, act would become
    // asynchronous and need awaiting.
    act(() => void UpdateDialog.show(result, service));
    fireEvent.click(await screen.findByRole('button', { name: '立即更新' }));
    await screen.findByText('1.0 MB / 4.0 MB');
    // The user leaves the dialog by its barrier; the download goes on.
    fireEvent.click(document.querySelector('[data-route="update-dialog"] .nav-barrier') as Element);
    await waitFor(() => expect(screen.queryByRole('dialog', { name: '版本更新' })).toBeNull());

    act(() => void UpdateDialog.show(result, service));
    await screen.findByRole('dialog', { name: '版本更新' });
    // The new dialog shows the progress the first one had reached, without the update button
    // having been pressed again.
    expect(screen.getByText('1.0 MB / 4.0 MB')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '立即更新' })).toBeNull();
    expect(screen.queryByRole('button', { name: '稍后更新' })).toBeNull();
    // Two dialogs, one request: the download belongs to the shared service and outlives the dialog
    // that started it.
    expect(requests).toBe(1);
    expect(service.isDownloading).toBe(true);
  });
});
