/*
 * Exercises the services used at start-up against in-memory platform fakes and a stubbed fetch,
 * checking the state they end in and the text they log. Log messages are gathered in a shared
 * array that is emptied before each test. The services are singletons that outlive a test, so the
 * groups put back the fakes and service state they changed in their own afterEach hooks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordingAnalyticsSdk, setAnalyticsSdkForTesting } from '../../platform/analytics';
import { MemoryAppShortcuts, setAppShortcutsForTesting } from '../../platform/appShortcuts';
import {
  type ConnectivityKind,
  MemoryConnectivity,
  setConnectivityForTesting,
} from '../../platform/connectivity';
import { preferences } from '../../platform/preferences';
import { logger } from '../../utils/AppLogger';
import { MomentService } from '../moments/MomentService';
import { HANDY_NOTE_SEARCH, HandyNoteQuickActionService } from '../notes/HandyNoteQuickActionService';
import { UserProfileService } from '../profile/UserProfileService';
import { ClientConfigService } from './ClientConfigService';
import { NetworkService, NetworkStatus } from './NetworkService';
import { UmengService } from './UmengService';

let lines: string[];
beforeEach(() => {
  lines = [];
  logger.init();
  // Keeps just the message of each entry, so the assertions below compare text and not log levels.
  logger.setSinkForTesting((e) => lines.push(e.message));
});
afterEach(() => {
  logger.resetForTesting();
  // Removes the fetch stub that the client-config tests install.
  vi.unstubAllGlobals();
});

describe('NetworkService', () => {
  afterEach(() => {
    NetworkService.resetForTesting();
    setConnectivityForTesting(null);
  });

  // Each row gives the reported kinds and the expected status. The empty list is the edge case:
  // nothing reported reads as disconnected, not unknown.
  it.each<[ConnectivityKind[], NetworkStatus]>([
    [['none'], NetworkStatus.disconnected],
    [[], NetworkStatus.disconnected],
    [['wifi', 'vpn'], NetworkStatus.connected],
    [['mobile'], NetworkStatus.connected],
  ])('%j reads as %s', async (kinds, status) => {
    setConnectivityForTesting(new MemoryConnectivity(kinds));
    await NetworkService.instance.initialize();
    expect(NetworkService.instance.status).toBe(status);
  });

  it('stays unknown until initialised, then logs every change; a second initialise does not listen twice', async () => {
    const c = new MemoryConnectivity(['wifi']);
    setConnectivityForTesting(c);
    expect(NetworkService.instance.status).toBe(NetworkStatus.unknown);
    await NetworkService.instance.initialize();
    // The second run checks connectivity again but finds a subscription already held, so the fake
    // still counts one listener, not two.
    await NetworkService.instance.initialize();
    expect(c.listenerCount).toBe(1);
    // The fake calls its listener synchronously, which is why the status can be checked on the
    // next line without an await.
    c.change(['none']);
    expect(NetworkService.instance.status).toBe(NetworkStatus.disconnected);
    expect(lines).toContain('网络服务初始化成功，当前状态: NetworkStatus.connected, 连接类型: [wifi]');
    expect(lines).toContain(
      '网络状态变化: NetworkStatus.connected -> NetworkStatus.disconnected, 连接类型: [none]',
    );
  });

  it('never throws: a failing platform is logged and the status stays unknown', async () => {
    // The check rejects before any field is assigned, so the status keeps its initial value of
    // unknown and only the error line is logged.
    setConnectivityForTesting({
      checkConnectivity: async () => Promise.reject(new Error('no service')),
      onConnectivityChanged: () => () => {},
    });
    await NetworkService.instance.initialize();
    expect(NetworkService.instance.status).toBe(NetworkStatus.unknown);
    expect(lines).toContain('网络服务初始化失败: Error: no service');
  });
});

describe('ClientConfigService.fetchChatUiFlags', () => {
  afterEach(() => ClientConfigService.resetForTesting());
  // Builds a new Response for each call because a body can be read only once. The HTTP status
  // stays at its default of 200, so the codes in these tests are carried by the JSON body alone.
  const reply = (body: unknown) =>
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response(JSON.stringify(body))),
    );

  it('stores the flag; until then readers see true', async () => {
    expect(ClientConfigService.instance.showChatAiGeneratedDisclaimer).toBe(true);
    reply({ code: 200, msg: 'ok', data: { showChatAiGeneratedDisclaimer: false } });
    await ClientConfigService.instance.fetchChatUiFlags();
    expect(ClientConfigService.instance.showChatAiGeneratedDisclaimer).toBe(false);
  });

  // The first two bodies pass the code check and fail on the flag's type; the last two fail
  // earlier, on a non-200 code or on absent data, and put the server's msg into the error text.
  it.each([
    [
      { code: 200, msg: 'ok', data: { showChatAiGeneratedDisclaimer: 'true' } },
      'client-config 缺少有效的 showChatAiGeneratedDisclaimer',
    ],
    [{ code: 200, msg: 'ok', data: {} }, 'client-config 缺少有效的 showChatAiGeneratedDisclaimer'],
    [{ code: 500, msg: '服务繁忙' }, 'client-config 请求失败: 服务繁忙'],
    [{ code: 200, msg: '空' }, 'client-config 请求失败: 空'],
  ])('%j fails with %j and keeps the previous flag', async (body, message) => {
    // Seeds false, the opposite of the default. If a failed fetch cleared the flag, the getter
    // would fall back to true and the last assertion would catch it.
    reply({ code: 200, msg: 'ok', data: { showChatAiGeneratedDisclaimer: false } });
    await ClientConfigService.instance.fetchChatUiFlags();
    reply(body);
    await expect(ClientConfigService.instance.fetchChatUiFlags()).rejects.toThrow(message);
    expect(ClientConfigService.instance.showChatAiGeneratedDisclaimer).toBe(false);
  });
});

describe('UmengService.initialize', () => {
  afterEach(() => {
    UmengService.resetForTesting();
    setAnalyticsSdkForTesting(null);
  });

  it('starts the SDK once with the "default" channel and manual page collection', async () => {
    const sdk = new RecordingAnalyticsSdk();
    setAnalyticsSdkForTesting(sdk);
    await UmengService.instance.initialize();
    // The second call returns early on the initialized flag, so the recorded list holds one init
    // followed by one page-collection call.
    await UmengService.instance.initialize();
    expect(sdk.calls).toEqual(['init:default', 'manualPageCollection']);
  });

  it('logs and rethrows a failing SDK', async () => {
    const sdk = new RecordingAnalyticsSdk();
    sdk.failWith = new Error('no key');
    setAnalyticsSdkForTesting(sdk);
    await expect(UmengService.instance.initialize()).rejects.toThrow('no key');
    expect(lines).toContain('[Umeng] SDK 初始化失败: Error: no key');
    // The flag is set only after both SDK calls succeed, so a failed start leaves it false and a
    // later call tries again.
    expect(UmengService.instance.isInitialized).toBe(false);
  });
});

describe('cache preloads at start-up', () => {
  afterEach(() => {
    MomentService.resetForTesting();
    UserProfileService.resetForTesting();
  });

  it('restore the cached moments page and profile', async () => {
    // Stored with the snake_case field names of the JSON; the assertion reads userId, so it covers
    // the parsing as well as the loading.
    const moment = {
      id: 'm1',
      user_id: 'u1',
      character_id: 'c1',
      created_at: '2026-03-01T08:00:00.000Z',
      updated_at: '2026-03-01T08:00:00.000Z',
    };
    await preferences().setString('moments_cache_list', JSON.stringify([moment]));
    await preferences().setString('user_profile_cache', '{"nickname":"小鹿"}');
    await preferences().setString('user_profile_cache_owner', '100001');
    await MomentService.instance.preloadFromDisk();
    await UserProfileService.instance.preloadFromDisk();
    expect(MomentService.instance.cachedMoments?.map((m) => [m.id, m.userId])).toEqual([['m1', 'u1']]);
    expect(UserProfileService.instance.currentProfile?.nickname).toBe('小鹿');
  });

  // The first row can't be parsed at all. The second is valid JSON of the wrong shape: an object
  // where the moments list belongs, and an array where the profile object belongs.
  it.each([
    ['{not json', '{not json'],
    ['{"a":1}', '[1]'],
  ])('a damaged cache (%s / %s) is logged as a warning and never thrown', async (moments, profile) => {
    await preferences().setString('moments_cache_list', moments);
    await preferences().setString('user_profile_cache', profile);
    await preferences().setString('user_profile_cache_owner', '100001');
    await MomentService.instance.preloadFromDisk();
    await UserProfileService.instance.preloadFromDisk();
    expect(MomentService.instance.cachedMoments).toBeNull();
    expect(UserProfileService.instance.currentProfile).toBeNull();
    // Exactly one warning for each cache, so one damaged entry neither hides nor repeats the
    // other's message.
    expect(lines.filter((l) => l.startsWith('从磁盘加载朋友圈缓存失败: '))).toHaveLength(1);
    expect(lines.filter((l) => l.startsWith('从磁盘加载用户画像缓存失败: '))).toHaveLength(1);
  });
});

describe('HandyNoteQuickActionService.init', () => {
  afterEach(() => {
    setAppShortcutsForTesting(null);
    HandyNoteQuickActionService.resetForTesting();
  });

  it('sets the new-note and search shortcut items, in order, and keeps a chosen one for the shell', async () => {
    const s = new MemoryAppShortcuts();
    setAppShortcutsForTesting(s);
    // This reset returns the service to use, and the test calls init on that returned object.
    const service = HandyNoteQuickActionService.resetForTesting();
    await service.init();
    // Array equality is positional, so this also fixes the order of the shortcuts. The search item
    // has no subtitle.
    expect(s.items).toEqual([
      { type: 'handy_note_new', title: '随手记', subtitle: '新建一条笔记', icon: 'ic_quick_handy_note' },
      { type: 'handy_note_search', title: '搜索笔记', icon: 'ic_quick_handy_search' },
    ]);
    s.select(HANDY_NOTE_SEARCH);
    // The selected type stays readable on the service after the callback has run.
    expect(service.pendingType).toBe(HANDY_NOTE_SEARCH);
  });

  it('catches and logs its own failure', async () => {
    const s = new MemoryAppShortcuts();
    s.failWith = new Error('launcher busy');
    setAppShortcutsForTesting(s);
    // Unlike the analytics start above, a failure here must not reach the caller: the promise
    // resolves and the log line is the only trace.
    await expect(HandyNoteQuickActionService.resetForTesting().init()).resolves.toBeUndefined();
    expect(lines).toContain('随手记桌面快捷方式初始化失败: Error: launcher busy');
  });
});
