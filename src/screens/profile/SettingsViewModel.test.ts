/*
 * Exercises two view models without a page: SettingsViewModel through stub functions,
 * SystemSettingsViewModel through in-memory permissions and lifecycle objects. In the settings
 * tests the stubs write short tags into one shared log, so an exact comparison proves which
 * dependencies ran, in which order, and which did not. The permission tests look at the published
 * snapshot and at what the fake permissions recorded. Deferred promises and short waits hold an
 * operation half-way, so the guards against double taps and closed pages can be observed.
 */
import { describe, expect, it } from 'vitest';
import { VersionCheckResult } from '../../models/AppVersionInfo';
import { MemoryLifecycle } from '../../platform/lifecycle';
import { MemoryPermissions, type PermissionKind, type PermissionStatus } from '../../platform/permissions';
import { DELETE_CONFIRM, LOGOUT_CONFIRM, type SettingsDeps, SettingsViewModel } from './SettingsViewModel';
import { OPEN_SETTINGS_YOURSELF, SystemSettingsViewModel } from './SystemSettingsViewModel';

/**
 * Hands out a promise together with its resolver, so a test decides when a dependency finishes. It
 * has no reject, so failing calls need another stub.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((res) => {
    // The Promise constructor runs this callback synchronously, so resolve is assigned before the
    // function returns. The definite-assignment mark on its declaration relies on that.
    resolve = res;
  });
  return { promise, resolve };
}

/**
 * Builds a fresh view model whose default dependencies all succeed. Overrides are spread last and
 * replace a stub entirely, including its log entry, so a test that overrides one cannot expect its
 * tag in the log.
 */
function setup(overrides: Partial<SettingsDeps> = {}) {
  const log: string[] = [];
  let answer: boolean | undefined = true;
  const deps: SettingsDeps = {
    readAppVersion: async () => '1.4.2',
    checkUpdate: async () => new VersionCheckResult(true, false, '1.4.2'),
    showUpdateDialog: async () => {
      log.push('update-dialog');
    },
    confirm: async (r) => {
      log.push(`confirm:${r.title}`);
      // Read at call time, not captured, so answer() still takes effect after the view model has
      // been built.
      return answer;
    },
    logout: async () => {
      log.push('logout');
    },
    deleteAccount: async () => {
      log.push('delete');
      return null;
    },
    showLoginAlone: () => log.push('login-alone'),
    openSystemSettings: () => log.push('system-settings'),
    openHelpFeedback: () => log.push('help'),
    termsUrl: () => 'http://127.0.0.1:3000/terms',
    privacyUrl: () => 'http://127.0.0.1:3000/privacy',
    canLaunch: async () => true,
    launchExternal: async (url) => {
      log.push(`open:${url}`);
      return true;
    },
    showError: (t) => log.push(`error:${t}`),
    warn: (t) => log.push(`warn:${t}`),
    ...overrides,
  };
  return {
    vm: new SettingsViewModel(deps),
    log,
    answer: (a: boolean | undefined) => {
      answer = a;
    },
  };
}

describe('the settings list', () => {
  it('shows the version, and only an available update makes it open the update dialog', async () => {
    const t = setup();
    await t.vm.load();
    expect(t.vm.getSnapshot().version).toBe('1.4.2');
    expect(t.vm.versionTappable).toBe(true);
    await t.vm.tapVersion();
    expect(t.log).toEqual(['update-dialog']);

    // No result at all and a result without an update must behave alike: the version is not
    // tappable, and calling tapVersion anyway opens nothing, because the method has its own guard.
    for (const checkUpdate of [async () => null, async () => new VersionCheckResult(false, false)]) {
      const u = setup({ checkUpdate });
      await u.vm.load();
      await u.vm.tapVersion();
      expect(u.vm.versionTappable).toBe(false);
      expect(u.log).toEqual([]);
    }
  });

  it('opens the terms and the privacy page only when the platform can open them', async () => {
    const t = setup();
    await t.vm.openTerms();
    await t.vm.openPrivacy();
    expect(t.log).toEqual(['open:http://127.0.0.1:3000/terms', 'open:http://127.0.0.1:3000/privacy']);
    const u = setup({ canLaunch: async () => false });
    await u.vm.openTerms();
    expect(u.log).toEqual([]);
  });

  // Undefined stands for a dialog dismissed without a choice. It must count as a refusal, which is
  // why the view model compares with true. The log holds both dialog titles and neither "logout"
  // nor "delete".
  it.each([false, undefined])('a confirmation answered %s changes nothing', async (answer) => {
    const t = setup();
    t.answer(answer);
    await t.vm.logout();
    await t.vm.deleteAccount();
    expect(t.log).toEqual([`confirm:${LOGOUT_CONFIRM.title}`, `confirm:${DELETE_CONFIRM.title}`]);
    expect(t.vm.getSnapshot().deleting).toBe(false);
  });

  it('a confirmed sign-out signs out, then leaves the login page alone', async () => {
    const t = setup();
    await t.vm.logout();
    expect(t.log).toEqual([`confirm:${LOGOUT_CONFIRM.title}`, 'logout', 'login-alone']);
  });

  // The override counts calls instead of logging, which is why "delete" is missing from the log
  // expected at the end.
  it('"注销账号" while a deletion runs does nothing; success ends on the login page', async () => {
    const running = deferred<string | null>();
    let deletions = 0;
    const t = setup({
      deleteAccount: () => {
        deletions++;
        return running.promise;
      },
    });
    const first = t.vm.deleteAccount();
    // Lets the confirm answer reach deleteAccount, which then sets deleting and calls the pending
    // stub. Awaiting the first call here instead would hang, since nothing has resolved the
    // deletion yet.
    await Promise.resolve();
    await Promise.resolve();
    expect(t.vm.getSnapshot().deleting).toBe(true);
    // Returns at the first guard, before a dialog is shown. That is why the deletion count stays 1
    // and the final log has a single confirm entry.
    await t.vm.deleteAccount();
    expect(deletions).toBe(1);
    running.resolve(null);
    await first;
    expect(t.vm.getSnapshot().deleting).toBe(false);
    expect(t.log).toEqual([`confirm:${DELETE_CONFIRM.title}`, 'login-alone']);
  });

  it('a refused deletion shows its text and stays signed in on the page', async () => {
    const t = setup({ deleteAccount: async () => '注销失败，请稍后重试' });
    await t.vm.deleteAccount();
    expect(t.log).toEqual([`confirm:${DELETE_CONFIRM.title}`, 'error:注销失败，请稍后重试']);
  });

  it('a page closed while the sign-out ran does not navigate', async () => {
    const out = deferred<void>();
    const t = setup({ logout: () => out.promise });
    const p = t.vm.logout();
    // Moves past the confirm step so that the sign-out is already pending when the page closes.
    // Disposing earlier would stop at the guard before the sign-out and leave the one after it
    // untested.
    await Promise.resolve();
    t.vm.dispose();
    out.resolve();
    await p;
    expect(t.log).not.toContain('login-alone');
  });
});

/**
 * Records each status read in order and lets a test choose what opening the settings page reports,
 * while the inherited in-memory behaviour stays in place.
 */
class CountingPermissions extends MemoryPermissions {
  reads: PermissionKind[] = [];
  settingsAnswer = true;
  override async status(kind: PermissionKind) {
    this.reads.push(kind);
    return super.status(kind);
  }
  override async openAppSettings() {
    // The parent call must stay, because tests rely on its effects such as settingsOpened. Only
    // its return value is replaced.
    await super.openAppSettings();
    return this.settingsAnswer;
  }
}

function systemSetup(statuses: Partial<Record<PermissionKind, PermissionStatus>> = {}) {
  const permissions = new CountingPermissions();
  // Object.entries widens the keys to string, hence the cast back to PermissionKind.
  for (const [k, v] of Object.entries(statuses)) permissions.statuses.set(k as PermissionKind, v);
  const lifecycle = new MemoryLifecycle();
  const toasts: string[] = [];
  const vm = new SystemSettingsViewModel({
    permissions,
    lifecycle,
    showInfo: (t) => toasts.push(t),
    warn: () => {},
  });
  return { vm, permissions, lifecycle, toasts };
}

/**
 * Waits for a timer turn, by which time the chained in-memory promises have run. It is needed
 * after a lifecycle event because the listener starts the re-read without handing back its
 * promise.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('system permissions', () => {
  // "limited" and "restricted" are statuses other than "granted", so both must come out as false.
  it('counts only an exact "granted"', async () => {
    const t = systemSetup({ notification: 'granted', microphone: 'limited', camera: 'restricted' });
    expect(t.vm.getSnapshot().loading).toBe(true);
    await t.vm.start();
    expect(t.vm.getSnapshot()).toEqual({
      notification: true,
      microphone: false,
      camera: false,
      loading: false,
    });
  });

  it('"去开启" granted turns the chip on without re-reading the others', async () => {
    const t = systemSetup();
    await t.vm.start();
    // Drops the reads made by start(), so that what remains was caused by the request alone.
    t.permissions.reads = [];
    t.permissions.afterRequest.set('microphone', 'granted');
    await t.vm.request('microphone');
    expect(t.vm.getSnapshot().microphone).toBe(true);
    expect(t.permissions.reads.filter((k) => k !== 'microphone')).toEqual([]);
    expect(t.permissions.settingsOpened).toBe(0);
  });

  // Only a permanent refusal leads to the settings page. A plain "denied" opens nothing, and in
  // both cases the camera value stays false.
  it.each([
    ['permanentlyDenied', 1],
    ['denied', 0],
  ] as const)('"去开启" answered %s opens the system settings %i times', async (answer, opened) => {
    const t = systemSetup();
    await t.vm.start();
    t.permissions.afterRequest.set('camera', answer);
    await t.vm.request('camera');
    expect(t.permissions.settingsOpened).toBe(opened);
    expect(t.vm.getSnapshot().camera).toBe(false);
  });

  it('returning to the foreground re-reads, so a switch turned on in the system settings shows on', async () => {
    const t = systemSetup();
    await t.vm.start();
    t.permissions.afterSettings.set('notification', 'granted');
    await t.vm.toggleNotification();
    // Toggling does not write the snapshot itself. The new value appears only once "resumed"
    // triggers a re-read.
    expect(t.vm.getSnapshot().notification).toBe(false);
    t.lifecycle.emitState('paused');
    t.lifecycle.emitState('resumed');
    await settle();
    expect(t.vm.getSnapshot().notification).toBe(true);
    // Disposing removes the lifecycle listener, so a later "resumed" must cause no reads at all.
    t.vm.dispose();
    t.permissions.reads = [];
    t.lifecycle.emitState('resumed');
    await settle();
    expect(t.permissions.reads).toEqual([]);
  });

  it('where the system settings cannot be opened (a browser) it says so', async () => {
    const t = systemSetup();
    t.permissions.settingsAnswer = false;
    await t.vm.start();
    await t.vm.toggleNotification();
    expect(t.toasts).toEqual([OPEN_SETTINGS_YOURSELF]);
  });

  it('an unreadable status keeps the last values', async () => {
    const t = systemSetup({ camera: 'granted' });
    await t.vm.start();
    // Replaced after start() has stored camera as true. The first read now throws, so the reload
    // ends before it can write any permission value and only clears loading.
    t.permissions.status = async () => {
      throw new Error('no plugin');
    };
    await t.vm.loadPermissionStatus();
    expect(t.vm.getSnapshot()).toMatchObject({ camera: true, loading: false });
  });
});
