/*
 * Runs the Android adapters against small hand-written plugin objects and checks both directions:
 * what an adapter sends to its plugin, and how it translates the plugin's answer. The fakes record
 * calls in local variables that the test compares afterwards, and the listener fakes keep the
 * callback so that a test can fire an event, which works only once the adapter has registered.
 * Failures are told apart: for permissions a `NativeChannelUnavailableError` leads to a fallback
 * status while another error reaches the caller, whereas the settings page and the installer turn
 * a rejection into a "not opened" answer.
 */
import { describe, expect, it } from 'vitest';
import { NativeAppShortcuts } from './appShortcuts';
import { CapacitorFileSystem, type FilesystemPlugin, MemoryFileSystem } from './files';
import { NativePackageInstaller } from './installer';
import { NativeLocalNotifications, type NotificationChannelSpec } from './localNotifications';
import { NativeChannelUnavailableError } from './nativeChannel';
import {
  AppPermissions,
  type MediaGate,
  openSettingsPage,
  type PermissionParts,
  type PermissionsPlugin,
} from './permissions';

// The plugins stand in for Android's native sides, which this machine lacks; the adapters are real.

describe('permissions, each gate from whoever answers for it', () => {
  // Check and request give the same answer, which is why the table below can expect one value from
  // both `status` and `request`.
  const gate = (state: string) => ({ check: async () => state, request: async () => state });
  // Rejects with the error type that marks an absent native side; a plain `Error` here would be
  // passed on to the caller instead of leading to a fallback.
  const missing = (method: string) => async () =>
    Promise.reject(new NativeChannelUnavailableError('c', method));
  const unavailable: PermissionsPlugin = { check: missing('check'), request: missing('request') };
  // Answers by kind and ignores the `state` given to `make`, so the microphone row reads granted
  // although the plugin state is denied, and the camera row the reverse.
  const media: MediaGate = {
    status: async (kind) => (kind === 'microphone' ? 'granted' : 'denied'),
    request: async (kind) => (kind === 'microphone' ? 'granted' : 'denied'),
  };
  // Builds the permissions with the albums plugin and the own channel absent and no downloads.
  // `over` is spread last, so a test replaces just the part it is about, and an explicit `media:
  // null` does override the default gate.
  const make = (
    state: string,
    over: Partial<PermissionParts> = {},
  ): { permissions: AppPermissions; settingsOpened: () => number } => {
    let opened = 0;
    const permissions = new AppPermissions({
      media,
      notifications: gate(state),
      storage: gate(state),
      albums: { probe: missing('getAlbumsPath') },
      engineDownloads: () => false,
      own: unavailable,
      openSettings: async () => {
        opened++;
        return true;
      },
      ...over,
    });
    // A function rather than a number: the counter changes after `make` returns, and a plain value
    // would stay at 0.
    return { permissions, settingsOpened: () => opened };
  };

  // The middle column reaches only the notification and storage gates. Both prompt states read
  // denied, meaning the user can still be asked, while a plugin's denied reads permanentlyDenied.
  it.each([
    ['notification', 'granted', 'granted'],
    ['notification', 'prompt', 'denied'],
    ['notification', 'prompt-with-rationale', 'denied'],
    ['storage', 'denied', 'permanentlyDenied'],
    ['microphone', 'denied', 'granted'],
    ['camera', 'granted', 'denied'],
    // Without its native side: the system installer asks for unknown sources itself.
    ['installPackages', 'denied', 'granted'],
    // Neither the albums plugin nor a download: nothing can save, nothing can be asked.
    ['photos', 'granted', 'restricted'],
  ] as const)('%s with the plugin saying %s reads %s', async (kind, state, expected) => {
    const { permissions } = make(state);
    expect(await permissions.status(kind)).toBe(expected);
    expect(await permissions.request(kind)).toBe(expected);
  });

  it('the photo library reads granted when the albums plugin answers, or a download saves instead (never "restricted", which stopped every save)', async () => {
    const answers = make('granted', { albums: { probe: async () => ({ path: '/m' }) } }).permissions;
    expect(await answers.request('photos')).toBe('granted');
    // The albums probe still rejects here, so the granted answer comes from `engineDownloads`
    // alone.
    const downloads = make('granted', { engineDownloads: () => true }).permissions;
    expect(await downloads.request('photos')).toBe('granted');
  });

  it('camera and microphone read restricted only where the engine has no media devices', async () => {
    expect(await make('granted', { media: null }).permissions.request('microphone')).toBe('restricted');
  });

  it('the install gate answers once its native side is there; the settings page goes to the settings plugin', async () => {
    // Check and request differ on purpose: equal answers would not show that `status` uses the one
    // and `request` the other.
    const own: PermissionsPlugin = {
      check: async () => ({ status: 'granted' }),
      request: async () => ({ status: 'permanentlyDenied' }),
    };
    const { permissions, settingsOpened } = make('granted', { own });
    expect(await permissions.status('installPackages')).toBe('granted');
    expect(await permissions.request('installPackages')).toBe('permanentlyDenied');
    expect(await permissions.openAppSettings()).toBe(true);
    expect(settingsOpened()).toBe(1);
  });

  it('a failure other than a missing native side is not hidden', async () => {
    // Only `check` is replaced, with an ordinary error. The same call rejecting as unavailable
    // reads granted in the table above, so the error's type decides between fallback and
    // rejection.
    const broken = { ...unavailable, check: async () => Promise.reject(new Error('binder died')) };
    await expect(make('granted', { own: broken }).permissions.status('installPackages')).rejects.toThrow(
      'binder died',
    );
    const albums = { probe: async () => Promise.reject(new Error('no media dir')) };
    await expect(make('granted', { albums }).permissions.status('photos')).rejects.toThrow('no media dir');
  });

  it.each([
    ['the native side opens the page', async () => ({ status: true }), true, 'opened'],
    ['the native side declines', async () => ({ status: false }), false, 'not opened'],
    [
      "the browser's web side refuses",
      async () => Promise.reject(new Error('Not implemented for web.')),
      false,
      'Not implemented for web.',
    ],
  ] as const)('the settings plugin: %s', async (_, open, opened, answer) => {
    const g = globalThis as { __ostrelSettingsCalls?: unknown[] };
    // The log has to exist before the call for the entry to be compared; it is deleted at the end
    // so that it does not leak into other tests. A rejection is logged with its message and still
    // yields false.
    g.__ostrelSettingsCalls = [];
    expect(await openSettingsPage({ open })).toBe(opened);
    expect(g.__ostrelSettingsCalls).toEqual([{ option: 'application_details', answer }]);
    delete g.__ostrelSettingsCalls;
  });
});

describe('local notifications on Android', () => {
  const spec: NotificationChannelSpec = {
    id: 'ostrel_chat',
    name: '聊天消息',
    description: '来自澄汀的聊天消息',
    importance: 'high',
    showBadge: true,
    playSound: true,
    enableVibration: true,
    enableLights: false,
    audioUsage: 'notification',
  };

  // A notification plugin whose existing channels are the given ids. `created` collects the
  // channels the adapter adds, and `tap` holds the listener it registers.
  function plugin(existing: string[]) {
    const created: unknown[] = [];
    let tap: ((e: unknown) => void) | null = null;
    const p = {
      listChannels: async () => ({ channels: existing.map((id) => ({ id, name: id })) }),
      createChannel: async (c: unknown) => {
        created.push(c);
      },
      addListener: async (_e: string, fn: (e: unknown) => void) => {
        tap = fn;
        return { remove: async () => {} };
      },
    };
    return {
      p: p as unknown as ConstructorParameters<typeof NativeLocalNotifications>[0],
      created,
      // Wrapped so that the variable is read when the tap is fired; returning `tap` itself would
      // hand out the null it holds before `initialize`.
      tap: (e: unknown) => tap?.(e),
    };
  }

  // `toEqual` fails on extra defined keys, so this also pins that the badge, sound and audio usage
  // fields of the spec are not passed to `createChannel`.
  it('creates the channel once, with Android importance 4, vibration on and lights off', async () => {
    const fresh = plugin([]);
    await new NativeLocalNotifications(fresh.p).createChannelIfMissing(spec);
    expect(fresh.created).toEqual([
      {
        id: 'ostrel_chat',
        name: '聊天消息',
        description: '来自澄汀的聊天消息',
        importance: 4,
        vibration: true,
        lights: false,
      },
    ]);
    // The fake uses the id as the channel's name too, so the existing channel can be recognised by
    // its id but not by the spec's display name.
    const there = plugin(['ostrel_chat']);
    await new NativeLocalNotifications(there.p).createChannelIfMissing(spec);
    expect(there.created).toEqual([]);
  });

  // Only a string payload is handed over. A number, a null `extra`, a missing `extra` or a null
  // event still calls `onTap` once, with an empty object, so a tap is not lost and does not throw.
  it.each([
    [{ notification: { extra: { payload: '{"type":"chat"}' } } }, { payload: '{"type":"chat"}' }],
    [{ notification: { extra: { payload: 7 } } }, {}],
    [{ notification: { extra: null } }, {}],
    [{ notification: {} }, {}],
    [null, {}],
  ])('a tap on %j hands over %j', async (event, expected) => {
    const { p, tap } = plugin([]);
    const taps: unknown[] = [];
    await new NativeLocalNotifications(p).initialize({ smallIcon: 'x', onTap: (r) => taps.push(r) });
    tap(event);
    expect(taps).toEqual([expected]);
  });
});

describe('app shortcuts on Android', () => {
  it('sends each item with its type as id and hands a click back as the type', async () => {
    let sent: unknown = null;
    let click: ((e: { shortcutId: string }) => void) | null = null;
    const shortcuts = new NativeAppShortcuts({
      set: async (o) => {
        sent = o;
      },
      addListener: async (_e, fn) => {
        click = fn;
        return { remove: async () => {} };
      },
    });
    await shortcuts.setItems([
      { type: 'handy_note_new', title: '新建随手记', icon: 'ic_note' },
      { type: 'handy_note_search', title: '搜索', subtitle: '搜索随手记' },
    ]);
    // The type becomes the id, `icon` becomes `androidIcon` and `subtitle` becomes `description`;
    // the first item has no subtitle and so no description.
    expect(sent).toEqual({
      shortcuts: [
        { id: 'handy_note_new', title: '新建随手记', androidIcon: 'ic_note' },
        { id: 'handy_note_search', title: '搜索', description: '搜索随手记' },
      ],
    });
    const chosen: string[] = [];
    await shortcuts.setHandler((t) => chosen.push(t));
    // `click` is null until the adapter has called `addListener`, so the click is fired after
    // `setHandler` has been awaited.
    click!({ shortcutId: 'handy_note_search' });
    expect(chosen).toEqual(['handy_note_search']);
  });
});

describe('the package installer on Android', () => {
  // The fake address spells out the directory and path it was asked for, which makes the adapter's
  // path mapping visible: `documents/downloads/u.apk` is asked for as directory `DATA` and path
  // `downloads/u.apk`.
  const fs = new CapacitorFileSystem({
    getUri: async (o: { directory: string; path: string }) => ({ uri: `file:///${o.directory}/${o.path}` }),
  } as unknown as FilesystemPlugin);

  it('opens a package of the internal files by its file address as an APK', async () => {
    const opened: unknown[] = [];
    const installer = new NativePackageInstaller(() => fs, {
      open: async (o) => {
        opened.push(o);
      },
    });
    expect(await installer.openPackage('documents/downloads/u.apk')).toMatchObject({ opened: true });
    expect(opened).toEqual([
      {
        filePath: 'file:///DATA/downloads/u.apk',
        contentType: 'application/vnd.android.package-archive',
        openWithDefault: true,
      },
    ]);
  });

  // In the second row the opener would reject as well, yet the message has to name the missing
  // native file. In both rows the promise resolves with a reason instead of rejecting.
  it.each([
    ['the opener fails', () => fs, 'Activity not found'],
    ['the file is not a native one', () => new MemoryFileSystem(), 'no native file'],
  ])('%s: not opened, with the reason', async (_n, files, reason) => {
    const installer = new NativePackageInstaller(files, {
      open: async () => Promise.reject(new Error('Activity not found')),
    });
    const attempt = await installer.openPackage('external/downloads/u.apk');
    expect(attempt.opened).toBe(false);
    expect(attempt.message).toContain(reason);
  });
});
