// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppNavigator } from '../navigation/AppNavigator';
import { pageRoute } from '../navigation/NavigatorState';
import { navigatorKey } from '../navigation/routeObserver';
import { MemoryPermissions, type PermissionStatus, setPermissionsForTesting } from '../platform/permissions';
import { PermissionDialog } from './PermissionDialog';

let perms: MemoryPermissions;
// Every test starts with its own permission store, so statuses and recorded requests do not carry
// over. The navigator is mounted with an empty home page because the settings offer needs a place
// to appear in.
beforeEach(() => {
  perms = new MemoryPermissions();
  setPermissionsForTesting(perms);
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  render(
    <AppNavigator navigatorKey={navigatorKey} home={() => pageRoute(() => null, { transition: 'none' })} />,
  );
});
afterEach(() => {
  cleanup();
  setPermissionsForTesting(null);
  vi.restoreAllMocks();
});

/**
 * Starts the request inside act but hands back its promise unawaited, so a test can click in the
 * dialog while the request is still pending. The initial resolved false is only a placeholder; the
 * callback runs synchronously and replaces it before the return.
 */
function start(fn: () => Promise<boolean>) {
  let p: Promise<boolean> = Promise.resolve(false);
  act(() => {
    p = fn();
  });
  return p;
}

describe('PermissionDialog', () => {
  it('an already granted permission gives true without any dialog', async () => {
    perms.statuses.set('camera', 'granted');
    await expect(start(() => PermissionDialog.requestCamera())).resolves.toBe(true);
    expect(perms.requested).toEqual([]);
  });

  it.each<[PermissionStatus, boolean]>([
    ['granted', true],
    ['denied', false],
  ])(
    'a first refusal asks the system; answer %s gives %s without the settings offer',
    async (after, result) => {
      // Two statuses are set up: the one found by the first check, and the one reported once the
      // system has been asked. With "denied" in both places the result is false, and no dialog
      // follows.
      perms.statuses.set('microphone', 'denied');
      perms.afterRequest.set('microphone', after);
      await expect(start(() => PermissionDialog.requestMicrophone())).resolves.toBe(result);
      expect(perms.requested).toEqual(['microphone']);
      expect(screen.queryByText('需要麦克风权限')).toBeNull();
    },
  );

  it('a permission refused for good goes straight to the settings offer; "去设置" opens the settings', async () => {
    perms.statuses.set('microphone', 'permanentlyDenied');
    // This status takes effect once the settings have been opened, and it is what the second
    // status check reads, turning the result into true.
    perms.afterSettings.set('microphone', 'granted');
    const r = start(() => PermissionDialog.requestVoiceCall());
    // The dialog comes up only after the awaited status check, so the test has to wait for it
    // instead of looking at once.
    await waitFor(() => expect(screen.getByText('语音通话需要麦克风权限，请在设置中开启')).toBeTruthy());
    expect(perms.requested).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: '去设置' }));
    await expect(r).resolves.toBe(true);
    expect(perms.settingsOpened).toBe(1);
  });

  it('refusing for good while asked leads to the offer, and "取消" gives false without opening the settings', async () => {
    perms.statuses.set('camera', 'denied');
    perms.afterRequest.set('camera', 'permanentlyDenied');
    const r = start(() => PermissionDialog.requestCamera());
    await waitFor(() => expect(screen.getByText('需要相机权限')).toBeTruthy());
    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    await expect(r).resolves.toBe(false);
    expect(perms.settingsOpened).toBe(0);
  });

  it('gives false without a dialog when the asking page is gone', async () => {
    // "restricted" takes the same path as a permanent refusal, so the request gets as far as the
    // settings offer, where the false from the callback ends it.
    perms.statuses.set('camera', 'restricted');
    await expect(start(() => PermissionDialog.requestCamera(() => false))).resolves.toBe(false);
    expect(screen.queryByText('需要相机权限')).toBeNull();
  });
});
