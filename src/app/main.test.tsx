// @vitest-environment jsdom
import { act, cleanup, render, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { databaseService } from '../database/DatabaseService';
import { ApiService } from '../http/ApiService';
import { User } from '../models/User';
import { AppNavigator } from '../navigation/AppNavigator';
import { pageRoute } from '../navigation/NavigatorState';
import { navigatorKey, routeObserver } from '../navigation/routeObserver';
import { ManualClock, setClockForTesting } from '../platform/clock';
import { MemoryLifecycle, setAppLifecycleForTesting } from '../platform/lifecycle';
import { secureStorage } from '../platform/secureStorage';
import { setWebSocketFactoryForTesting } from '../platform/webSocket';
import { appStartUp } from '../services/app/appStartUp';
import { networkService } from '../services/app/NetworkService';
import { umengService } from '../services/app/UmengService';
import { AuthService, authService } from '../services/auth/AuthService';
import { characterService } from '../services/characters/CharacterService';
import { HomeWidgetLaunchCoordinator } from '../services/home_widget/HomeWidgetLaunchCoordinator';
import { momentService } from '../services/moments/MomentService';
import { HandyNoteQuickActionService } from '../services/notes/HandyNoteQuickActionService';
import { userProfileService } from '../services/profile/UserProfileService';
import { globalMessageHandler } from '../services/push/GlobalMessageHandler';
import { pushMessageService } from '../services/push/PushMessageService';
import { pushService } from '../services/push/PushService';
import { elementAt } from '../testing/elementAt';
import { FakeWebSocketServer } from '../testing/FakeWebSocket';
import { logger } from '../utils/AppLogger';
import { main } from './main';
import { handleUnauthorizedSession } from './startUp';

/**
 * The awaited steps, in the order `main` must run them. The table drives the spies, the expected
 * order and the failure tests; `failure` is the text the log line starts with.
 */
const STEPS = [
  { name: 'database', target: databaseService, method: 'initialize', failure: '数据库初始化失败' },
  { name: 'push', target: pushService, method: 'initialize', failure: '推送服务初始化失败' },
  { name: 'network', target: networkService, method: 'initialize', failure: '网络监听服务初始化失败' },
  { name: 'characters', target: characterService, method: 'preloadFromDisk', failure: '角色缓存预加载失败' },
  { name: 'moments', target: momentService, method: 'preloadFromDisk', failure: '朋友圈缓存预加载失败' },
  {
    name: 'profile',
    target: userProfileService,
    method: 'preloadFromDisk',
    failure: '用户画像缓存预加载失败',
  },
] as const;

let lines: string[];
/**
 * Names pushed by the spies as they are called, so it shows the sequence and not just that each
 * call happened.
 */
let order: string[];

/**
 * Returns text, so an entry in `order` freezes the state at the moment of the call; reading the
 * flags after `main` would show only the final state.
 */
function startUpState() {
  const callback = ApiService.onUnauthorized === handleUnauthorizedSession ? 'set' : 'unset';
  return `401 callback ${callback}, start-up ${appStartUp.isDone ? 'done' : 'running'}`;
}

/**
 * Replaces each step with one that only records its name. The name is pushed before the throw, so
 * a failing step still appears in `order`.
 */
function spyAll(failing?: string) {
  for (const s of STEPS) {
    vi.spyOn(s.target as unknown as Record<string, () => Promise<void>>, s.method).mockImplementation(
      async () => {
        order.push(s.name);
        if (s.name === failing) throw new Error(`${s.name} broke`);
      },
    );
  }
  vi.spyOn(HandyNoteQuickActionService.instance, 'init').mockImplementation(async () => {
    order.push('shortcuts');
  });
  vi.spyOn(HomeWidgetLaunchCoordinator, 'bind').mockImplementation(async () => {
    order.push(`bind(${startUpState()})`);
  });
}

// The services are singletons shared by the tests. Without these resets, a callback or a finished
// start-up left by an earlier `main` would spoil the "unset" and "running" expected at mount.
beforeEach(() => {
  lines = [];
  order = [];
  logger.init();
  logger.setSinkForTesting((e) => lines.push(e.message));
  ApiService.resetForTesting();
  AuthService.resetForTesting();
  appStartUp.resetForTesting();
});

afterEach(() => {
  vi.restoreAllMocks();
  logger.resetForTesting();
  cleanup();
});

describe('main start-up', () => {
  it('starts the root view first, then runs the steps in order, installs the 401 callback, marks the start-up done and binds widgets', async () => {
    spyAll();
    vi.spyOn(umengService, 'initialize').mockImplementation(async () => {
      order.push('analytics');
    });
    const mounted: unknown[] = [];
    await main({
      mount: (app) => {
        order.push(`mount(${startUpState()})`);
        mounted.push(app);
      },
    });
    // The first and last entries carry the state: at mount neither the callback nor the done flag
    // is set, and by the time widgets are bound both are. Binding any earlier would change the
    // last string.
    expect(order).toEqual([
      'mount(401 callback unset, start-up running)',
      'analytics',
      'database',
      'push',
      'network',
      'characters',
      'moments',
      'profile',
      'shortcuts',
      'bind(401 callback set, start-up done)',
    ]);
    expect(mounted).toHaveLength(1);
    await expect(appStartUp.whenDone()).resolves.toBeUndefined();
  });

  it('runs no step before the frame that shows the root view has been drawn (else the splash waits for the store)', async () => {
    spyAll();
    vi.spyOn(umengService, 'initialize').mockResolvedValue();
    const frames: FrameRequestCallback[] = [];
    const original = window.requestAnimationFrame;
    // `push` returns the new length, which serves as the numeric handle `requestAnimationFrame`
    // has to return. The callback is held here until the test fires it.
    window.requestAnimationFrame = (cb) => frames.push(cb);
    try {
      let mounted = false;
      const started = main({ mount: () => (mounted = true) });
      // Lets twenty rounds of pending promise work go by, so a step that did not wait for the
      // frame would have shown up in `order` by now.
      for (let i = 0; i < 20; i++) await Promise.resolve();
      expect(mounted).toBe(true);
      expect(frames).toHaveLength(1);
      expect(order).toEqual([]);
      expect(appStartUp.isDone).toBe(false);
      // Plays the part of the browser drawing the frame; until this call `started` cannot resolve.
      elementAt(frames, 0)(0);
      await started;
      // Six steps plus the shortcuts make seven; the eighth entry is the widget binding, left out
      // here because its text holds state.
      expect(order.slice(0, 7)).toEqual([...STEPS.map((s) => s.name), 'shortcuts']);
      expect(appStartUp.isDone).toBe(true);
    } finally {
      // Put back by hand because it was a plain assignment, which `vi.restoreAllMocks` does not
      // undo.
      window.requestAnimationFrame = original;
    }
  });

  it.each(STEPS.map((s) => [s.name, s.failure]))(
    'a failing %s step logs "%s: <error>" and every later step and the root view still run',
    async (name, failure) => {
      spyAll(name);
      vi.spyOn(umengService, 'initialize').mockResolvedValue();
      let mounted = false;
      await main({ mount: () => (mounted = true) });
      expect(lines).toContain(`${failure}: Error: ${name} broke`);
      // The full list is expected even for the failing step, because its spy records the name
      // before throwing. A missing later name would mean the error had stopped the sequence.
      expect(order.slice(0, 7)).toEqual([...STEPS.map((s) => s.name), 'shortcuts']);
      expect(mounted).toBe(true);
    },
  );

  it('does not wait for analytics, and logs its failure without stopping the start', async () => {
    spyAll();
    // Holds the promise's `reject` so the test picks the moment of failure. The executor runs at
    // once, so the placeholder is replaced before `main` starts.
    let fail: (e: Error) => void = () => {};
    vi.spyOn(umengService, 'initialize').mockReturnValue(
      new Promise<void>((_, reject) => {
        fail = reject;
      }),
    );
    let mounted = false;
    // The analytics promise is still pending here, so this line would never finish if `main`
    // awaited it.
    await main({ mount: () => (mounted = true) });
    expect(mounted).toBe(true);
    fail(new Error('no sdk'));
    // The log line is written by a rejection handler that runs after `fail` returns, hence the
    // wait.
    await waitFor(() => expect(lines).toContain('友盟SDK初始化失败: Error: no sdk'));
  });
});

describe('the unauthorised-session callback', () => {
  // Builds a stack of three pages (shell, chat, settings), so ending with login alone proves that
  // the pages beneath the top one went too.
  function mountNavigator() {
    render(
      <AppNavigator
        navigatorKey={navigatorKey}
        observers={[routeObserver]}
        home={() => pageRoute(() => <div>shell</div>, { name: 'main-shell', transition: 'none' })}
      />,
    );
    const nav = navigatorKey.currentState;
    if (!nav) throw new Error('no navigator');
    act(() => {
      nav.push(pageRoute(() => <div>chat</div>, { name: 'chat', transition: 'none' }));
      nav.push(pageRoute(() => <div>settings</div>, { name: 'settings', transition: 'none' }));
    });
    return nav;
  }

  it('a 401 reply to any call clears the session and leaves exactly one page, the login page', async () => {
    await secureStorage().write(
      'user_info',
      JSON.stringify({ userId: '1', phone: '13800138000', token: 't' }),
    );
    await ApiService.instance.saveToken('t');
    const nav = mountNavigator();
    // `main` does not run in this test, so the callback it would install is set by hand.
    ApiService.onUnauthorized = handleUnauthorizedSession;
    vi.stubGlobal(
      'fetch',
      vi.fn(
        async () => new Response('{"code":401,"msg":"expired"}', { status: 401, statusText: 'Unauthorized' }),
      ),
    );
    await expect(ApiService.instance.get('/api/app/user/me', { needsAuth: true })).rejects.toThrow(
      '网络请求失败: Exception: HTTP 401: Unauthorized',
    );
    // Waits because the rejected call does not show that the callback's own asynchronous work has
    // finished. Comparing the whole list of names also catches a login page pushed twice or on top
    // of old pages.
    await waitFor(() => expect(nav.routes.map((r) => r.name)).toEqual(['login']));
    expect(await secureStorage().read('user_info')).toBeNull();
    expect(await secureStorage().read('auth_token')).toBeNull();
    expect(authService.currentUser).toBeNull();
    // Stubbed globals are separate from spies, so the `restoreAllMocks` in `afterEach` is not
    // relied on to bring back the real `fetch`.
    vi.unstubAllGlobals();
  });

  it('a 401 closes the push socket and stops the app-wide handler (else pushes go on arriving signed out)', async () => {
    const server = new FakeWebSocketServer();
    setWebSocketFactoryForTesting(server.factory);
    const clock = new ManualClock(Date.now());
    // Installed before connecting, so that timers the connection starts run on this clock and the
    // minute below passes without real waiting.
    setClockForTesting(clock);
    setAppLifecycleForTesting(new MemoryLifecycle());
    // This user stays set throughout the test, so a closed socket and a stopped handler have to
    // come from the callback and not from the services finding nobody signed in.
    const auth = { currentUser: new User({ userId: '1', token: 't' }) };
    pushMessageService.resetForTesting();
    pushMessageService.setDependenciesForTesting({ auth, deviceId: async () => 'android_401' });
    globalMessageHandler.resetForTesting();
    globalMessageHandler.setDependenciesForTesting({ auth });
    try {
      expect(await pushMessageService.connect()).toBe(true);
      await globalMessageHandler.initialize();
      ApiService.onUnauthorized = handleUnauthorizedSession;
      vi.stubGlobal(
        'fetch',
        vi.fn(async () => new Response('{}', { status: 401, statusText: 'Unauthorized' })),
      );
      await expect(ApiService.instance.get('/api/app/user/me', { needsAuth: true })).rejects.toThrow();
      await waitFor(() => expect(server.last.closed).toBe(true));
      // 1000 is WebSocket's normal closure code: the client ended the connection on purpose.
      expect(server.last.closeCode).toBe(1000);
      expect(globalMessageHandler.isInitialized).toBe(false);
      await clock.advance(60_000);
      // Still one socket after a simulated minute, so no reconnect was left scheduled by the
      // sign-out.
      expect(server.sockets).toHaveLength(1);
    } finally {
      // These replacements live in shared modules, so they are undone in `finally`; a failed
      // assertion would otherwise leave them to the next test.
      vi.unstubAllGlobals();
      globalMessageHandler.resetForTesting();
      pushMessageService.resetForTesting();
      setWebSocketFactoryForTesting(null);
      setClockForTesting(null);
      setAppLifecycleForTesting(null);
    }
  });

  it('clears the user all the same when no navigator is mounted', async () => {
    await secureStorage().write('user_info', '{"userId":"1"}');
    // Checks the precondition: `cleanup` has unmounted the navigators of earlier tests, so the
    // handler has no page stack to work on and must still clear the stored user.
    expect(navigatorKey.mounted).toBe(false);
    await handleUnauthorizedSession();
    expect(await secureStorage().read('user_info')).toBeNull();
  });
});
