/*
 * Runs AuthService with the real HTTP, storage and push modules against a local backend, covering
 * sign-in, sign-out, profile updates, account deletion, push delivery and session restore. Most
 * tests sign in through signIn and then compare the in-memory user, the stored records and the
 * requests the backend logged. The service is a singleton, so hooks, factories and spies are put
 * back after each test. Push delivery runs only in tests that install pushLifecycle as the session
 * hooks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { EnvironmentConfig } from '../../config/EnvironmentConfig';
import { ApiService } from '../../http/ApiService';
import { User } from '../../models/User';
import { MemoryAudioAlert, setAudioAlertForTesting } from '../../platform/audioAlert';
import { preferences } from '../../platform/preferences';
import { secureStorage } from '../../platform/secureStorage';
import { setWebSocketFactoryForTesting, webSocketFactoryFromConstructor } from '../../platform/webSocket';
import { withDevBackend } from '../../testing/devBackend';
import { logger } from '../../utils/AppLogger';
import { globalMessageHandler } from '../push/GlobalMessageHandler';
import { PushMessageService } from '../push/PushMessageService';
import { PushService } from '../push/PushService';
import { pushLifecycle } from '../push/pushLifecycle';
import { AuthService } from './AuthService';

const backend = withDevBackend();
const auth = AuthService.instance;
const PHONE = '13912345678';

// The AuthService reset only forgets the user in memory; it does not touch stored records.
beforeEach(() => {
  ApiService.resetForTesting();
  AuthService.resetForTesting();
  setWebSocketFactoryForTesting(webSocketFactoryFromConstructor(WebSocket));
  setAudioAlertForTesting(new MemoryAudioAlert());
});
afterEach(() => {
  setAudioAlertForTesting(null);
  setWebSocketFactoryForTesting(null);
  // The hooks sit on the shared instance, so left in place they would start push delivery in the
  // next test that signs in.
  auth.setSessionHooks(null);
  PushMessageService.instance.resetForTesting();
  globalMessageHandler.resetForTesting();
  logger.resetForTesting();
  vi.restoreAllMocks();
});

/**
 * Asks for a code first, as a user would, then signs in with the code the backend is set to
 * accept. Tests pass their own phone number when they change the account.
 */
async function signIn(phone = PHONE) {
  await auth.sendVerificationCode(phone, '+86');
  return auth.loginByPhone(phone, backend.current.state.settings.verificationCode, '+86');
}

describe('sign-in and sign-out against the local backend', () => {
  it('never writes the token or the code to any log line or console output', async () => {
    const lines: string[] = [];
    logger.init();
    logger.setSinkForTesting((e) => lines.push(e.message, e.error ?? ''));
    // The console is captured as well as the logger's sink, so output that bypasses the logger is
    // checked too.
    for (const m of ['log', 'info', 'warn', 'error', 'debug'] as const) {
      vi.spyOn(console, m).mockImplementation((...args: unknown[]) => {
        lines.push(args.map(String).join(' '));
      });
    }
    // Without these hooks sign-in would start no push connection, and the lines it logs would not
    // be checked.
    auth.setSessionHooks(pushLifecycle);
    const user = await signIn();
    // the background push start writes its own lines too
    await vi.waitFor(() => expect(lines.some((l) => l.startsWith('WebSocket 连接'))).toBe(true));
    await auth.fetchUserProfile();
    await auth.logout();
    const all = lines.join('\n');
    // These two checks prove that the request lines were captured; with an empty log the absence
    // checks below would pass without showing anything.
    expect(all).toContain('/api/app/auth/login');
    expect(all).toContain('Status: 200');
    // A very short token could turn up in the log by chance, and an empty one is contained in
    // every string, so the check below needs a token of real length.
    expect(user.token.length).toBeGreaterThan(16);
    expect(all).not.toContain(user.token);
    expect(all).not.toContain(backend.current.state.settings.verificationCode);
  });

  it('sign-in stores the user and token, sends the documented body, and sign-out clears them', async () => {
    const user = await signIn();
    const req = backend.current.state.requestLog.filter((r) => r.path === '/api/app/auth/login').at(-1);
    expect(req?.body).toEqual({
      phone: PHONE,
      code: backend.current.state.settings.verificationCode,
      country_code: '+86',
      device_type: 'app',
      device_info: { platform: 'android' },
    });
    expect(user.phone).toBe(PHONE);
    expect(user.tokenExpiresAt).toBeInstanceOf(Date);
    expect(await secureStorage().read('auth_token')).toBe(user.token);
    expect(JSON.parse((await secureStorage().read('user_info')) as string).userId).toBe(user.userId);
    expect(await preferences().getString('user_id')).toBe(user.userId);
    // The full user record belongs in protected storage only; the ordinary preferences get just
    // the user id.
    expect(await preferences().getString('user_info')).toBeNull();

    await auth.logout();
    expect(auth.currentUser).toBeNull();
    expect(await secureStorage().read('auth_token')).toBeNull();
    expect(await secureStorage().read('user_info')).toBeNull();
    // The id outlives a sign-out, since clearUserInfo does not remove it. deleteAccount is the
    // method that does.
    expect(await preferences().getString('user_id')).toBe(user.userId);
    // the server forgot the token too
    const res = await fetch(`${backend.current.restUrl}/api/app/user/me`, {
      headers: { Authorization: `Bearer ${user.token}` },
    });
    expect(res.status).toBe(401);
  });

  it('a wrong code is refused with the server message', async () => {
    await expect(auth.loginByPhone(PHONE, '000000', '+86')).rejects.toThrow('验证码错误或已过期');
    expect(auth.currentUser).toBeNull();
  });

  it('sign-out with the server down still signs out locally', async () => {
    await signIn();
    // Nothing is expected to listen on this port, so the sign-out request fails. logout swallows
    // that error and goes on to clear the local session.
    EnvironmentConfig.overrideEndpointsForTesting({ baseUrl: 'http://127.0.0.1:1' });
    try {
      await auth.logout();
    } finally {
      // The override is shared state, so the real endpoints are put back even when logout throws.
      EnvironmentConfig.overrideEndpointsForTesting({
        baseUrl: backend.current.restUrl,
        wsBaseUrl: backend.current.pushUrl,
        voiceServerUrl: backend.current.voiceUrl,
      });
    }
    expect(auth.currentUser).toBeNull();
    expect(await secureStorage().read('auth_token')).toBeNull();
  });

  // loginByPhone reads both replies as an empty token and throws before it saves anything,
  // although the code is 200 and a user is present.
  it.each([
    ['an empty token', { token: '', user: { id: '1' } }],
    ['no token', { user: { id: '1' } }],
  ])('a sign-in reply with %s is a failed sign-in, not a session', async (_l, data) => {
    const remove = backend.current.router.override('POST', '/api/app/auth/login', () => ({
      json: { code: 200, data },
    }));
    try {
      await expect(auth.loginByPhone(PHONE, '1', '+86')).rejects.toThrow('登录失败');
      expect(auth.currentUser).toBeNull();
      expect(await secureStorage().read('auth_token')).toBeNull();
    } finally {
      remove();
    }
  });

  it('profile refresh keeps an omitted avatar and replaces relations; updateProfile sends only given keys', async () => {
    await signIn('13700000001');
    await auth.updateProfile({ avatarUrl: 'http://img/a.png' });
    expect(auth.currentUser?.avatarUrl).toBe('http://img/a.png');
    await auth.updateProfile({ nickname: '新昵称' });
    const put = backend.current.state.requestLog.filter((r) => r.path === '/api/app/user/profile').at(-1);
    // The avatar set earlier is not sent again: a partial update carries just the keys the caller
    // gave.
    expect(put?.body).toEqual({ nickname: '新昵称' });
    const refreshed = await auth.fetchUserProfile();
    expect(refreshed?.nickname).toBe('新昵称');
    expect(refreshed?.avatarUrl).toBe('http://img/a.png');
    // Relations are not merged with the current ones. A reply whose relations are missing or not a
    // list gives an empty list, unlike the avatar, which falls back to the current value.
    expect(refreshed?.characterRelations).toEqual([]);
    expect(typeof (await auth.getRandomNickname(false))).toBe('string');
  });

  it('a profile reply without "nickname" falls back to "username" instead of keeping a stale nickname', async () => {
    await signIn('13700000003');
    // The reply has an id and a username but no nickname. The nickname is taken from the reply's
    // nickname, then its username, and only then from the current user, so the result is the
    // username.
    const restore = backend.current.router.override(
      'GET',
      '/api/app/user/me',
      () => ({ json: { code: 200, data: { id: auth.currentUser?.userId, username: '林间' } } }),
      { auth: true },
    );
    try {
      expect((await auth.fetchUserProfile())?.nickname).toBe('林间');
    } finally {
      restore();
    }
  });

  it.each([
    ['the sign-out hook', 'hook'],
    ['clearing the stored user', 'clear'],
  ])('logout signs out locally even when %s throws', async (_l, failing) => {
    await signIn('13700000004');
    vi.spyOn(logger, 'error').mockImplementation(() => {});
    auth.setSessionHooks({
      signedIn: () => {},
      signingOut: async () => {
        if (failing === 'hook') throw new Error('socket stuck');
      },
      // logout does not call this one; it is here to complete the SessionHooks interface.
      // deleteAccount is what waits for it.
      pushesSettled: async () => {},
    });
    // Only the first delete fails, which is the one for the stored user. clearUserInfo still runs
    // its remaining steps, clearing the token among them, and throws the failure at the end, where
    // logout logs it.
    if (failing === 'clear') vi.spyOn(secureStorage(), 'delete').mockRejectedValueOnce(new Error('locked'));
    await expect(auth.logout()).resolves.toBeUndefined();
    expect(auth.currentUser).toBeNull();
    expect(await ApiService.instance.getAuthHeaders()).toEqual({});
    // Skipped for the other case, because there the delete of this very record was made to fail
    // and the record stays.
    if (failing === 'hook') expect(await secureStorage().read('user_info')).toBeNull();
  });

  it('deleteAccount signs out on success', async () => {
    await signIn('13700000002');
    expect(await auth.deleteAccount()).toBeNull();
    expect(auth.currentUser).toBeNull();
  });
});

describe('push delivery follows the session', () => {
  /** Lets the real steps run and notes the order they were reached in. */
  function note<T extends object>(
    steps: string[],
    target: T,
    method: keyof T & string,
    name: string = method,
  ) {
    // Bound before the spy takes the method's place; looked up later, it would be the spy itself
    // and call itself without end.
    const original = (target[method] as (...a: unknown[]) => unknown).bind(target);
    vi.spyOn(target as Record<string, (...a: unknown[]) => unknown>, method).mockImplementation(
      (...args: unknown[]) => {
        // Noted before the real method runs, so the list gives the order in which steps began, not
        // the order in which they finished.
        steps.push(name);
        return original(...args);
      },
    );
  }

  function recordStart() {
    const steps: string[] = [];
    note(steps, PushService.instance, 'requestPermission', 'permission');
    note(steps, PushMessageService.instance, 'connect');
    note(steps, globalMessageHandler, 'initialize');
    return steps;
  }

  function recordStop() {
    const steps: string[] = [];
    note(steps, globalMessageHandler, 'dispose');
    note(steps, PushMessageService.instance, 'disconnect');
    const post = ApiService.instance.post.bind(ApiService.instance);
    vi.spyOn(ApiService.instance, 'post').mockImplementation((path, options) => {
      // Other posts pass through unrecorded, so that unrelated requests cannot disturb the
      // expected order.
      if (path === '/api/app/auth/logout') steps.push('server sign-out');
      return post(path, options);
    });
    return steps;
  }

  it('sign-in asks for push permission, then connects, then starts the handler; sign-out undoes it before telling the server', async () => {
    auth.setSessionHooks(pushLifecycle);
    const steps = recordStart();
    await signIn('13700000011');
    // loginByPhone starts push delivery without waiting for it, so the user is returned before the
    // handler is ready. The handler starts last, which makes it the sign that the sequence is
    // complete.
    await vi.waitFor(() => expect(globalMessageHandler.isInitialized).toBe(true));
    expect(PushMessageService.instance.isConnected).toBe(true);
    expect(steps).toEqual(['permission', 'connect', 'initialize']);

    const stopSteps = recordStop();
    await auth.logout();
    // logout awaits the signingOut hook before it posts, so the handler and the socket are stopped
    // while the server still knows the session.
    expect(stopSteps).toEqual(['dispose', 'disconnect', 'server sign-out']);
    expect(PushMessageService.instance.isConnected).toBe(false);
    expect(globalMessageHandler.isInitialized).toBe(false);
  });

  it('a restored session connects before asking for permission', async () => {
    auth.setSessionHooks(pushLifecycle);
    const session = await signIn('13700000012');
    // The first sign-in must finish its push start before the spies go in, or its late steps would
    // be recorded as part of the restore.
    await vi.waitFor(() => expect(globalMessageHandler.isInitialized).toBe(true));
    // the app starts again with the user stored
    globalMessageHandler.resetForTesting();
    PushMessageService.instance.resetForTesting();
    // Clears the user in memory only. The stored record remains, which is what loadUserInfo
    // restores below.
    AuthService.resetForTesting();
    const steps = recordStart();
    expect((await auth.loadUserInfo())?.userId).toBe(session.userId);
    await vi.waitFor(() => expect(globalMessageHandler.isInitialized).toBe(true));
    // A restore passes 'socketFirst' and a sign-in 'permissionFirst', so the first two steps trade
    // places while the handler stays last.
    expect(steps).toEqual(['connect', 'permission', 'initialize']);
  });
});

describe('session restore', () => {
  it('an expired stored user is dropped', async () => {
    const u = new User({
      userId: 'u1',
      token: 'tok-expired-xxxxxxxxxx',
      tokenExpiresAt: new Date(Date.now() - 1000),
    });
    await secureStorage().write('user_info', JSON.stringify(u.toJson()));
    await secureStorage().write('auth_token', u.token);
    // With no user in memory this goes through loadUserInfo, which finds the expiry one second in
    // the past and clears both stored records.
    expect(await auth.isLoggedIn()).toBe(false);
    expect(await secureStorage().read('user_info')).toBeNull();
    expect(await secureStorage().read('auth_token')).toBeNull();
  });

  it('a stored user without expiry stays signed in and hands its token to the HTTP layer', async () => {
    const u = new User({ userId: 'u2', token: 'tok-forever' });
    // No auth_token is written here, so the token read below can only have come from the user
    // record, through saveToken.
    await secureStorage().write('user_info', JSON.stringify(u.toJson()));
    expect(await auth.isLoggedIn()).toBe(true);
    expect(await ApiService.instance.getToken()).toBe('tok-forever');
  });

  // The three texts fail at different depths: the first is not JSON, the second is JSON but not a
  // user record, and the third is an object whose relations have the wrong type.
  it.each([['not json'], ['[1,2]'], ['{"characterRelations":"x"}']])(
    'broken user_info %j is removed and reads as signed out',
    async (text) => {
      await secureStorage().write('user_info', text);
      expect(await auth.isLoggedIn()).toBe(false);
      expect(await secureStorage().read('user_info')).toBeNull();
    },
  );

  it('a legacy user_info in the ordinary preferences moves to protected storage', async () => {
    const u = new User({ userId: 'u3', token: 'tok-legacy' });
    await preferences().setString('user_info', JSON.stringify(u.toJson()));
    expect(await auth.isLoggedIn()).toBe(true);
    // The old copy is removed only after the protected write succeeds, so a failed move leaves the
    // record where it was for the next attempt.
    expect(await preferences().getString('user_info')).toBeNull();
    expect(await secureStorage().read('user_info')).not.toBeNull();
  });
});
