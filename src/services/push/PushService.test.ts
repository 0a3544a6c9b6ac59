/*
 * Runs the push service against a dev backend started once for the file, with the clock,
 * lifecycle, push channel and local notifications replaced by test objects. Each test drives the
 * service from outside by emitting lifecycle states, advancing the clock or firing channel
 * methods. It then reads what the backend recorded, what the navigation stub put in `opened` and
 * what the logger put in `logLines`. The service is a singleton and the backend is shared, so
 * `beforeEach` clears what earlier tests left. Presence calls are fire-and-forget, hence the waits
 * through `settle` and `until`. `initialize` has to precede events, since it attaches the
 * handlers.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { pushRestState } from '../../../dev-backend/routes/push';
import { type DevBackend, startDevBackend } from '../../../dev-backend/server';
import { EnvironmentConfig } from '../../config/EnvironmentConfig';
import { ApiService } from '../../http/ApiService';
import { User } from '../../models/User';
import { ManualClock, setClockForTesting } from '../../platform/clock';
import { MemoryLifecycle, setAppLifecycleForTesting } from '../../platform/lifecycle';
import { MemoryLocalNotifications, setLocalNotificationsForTesting } from '../../platform/localNotifications';
import { preferences } from '../../platform/preferences';
import { setPushChannelForTesting, WebPushChannel } from '../../platform/pushChannel';
import { devSignIn } from '../../testing/devBackendSession';
import { logger } from '../../utils/AppLogger';
import { momentUnreadService } from '../moments/MomentUnreadService';
import { pushService } from './PushService';

let backend: DevBackend;
let session: { userId: string; token: string };
let clock: ManualClock;
let life: MemoryLifecycle;
let channel: WebPushChannel;
let notifications: MemoryLocalNotifications;
let logLines: string[];
let deviceReads: number;
let opened: unknown[];
let hasScreen: boolean;
let lookup: (id: string) => Promise<{ name: string; avatarUrl?: string } | null>;
/**
 * One object for the whole file: the service holds a reference to it, so a test signs the user out
 * by setting `currentUser` to null after set-up.
 */
const auth: { currentUser: User | null } = { currentUser: null };

beforeAll(async () => {
  // Port 0 lets the system pick free ports, so the addresses have to be read back from the started
  // backend before the app's configuration can point at them.
  backend = await startDevBackend({ restPort: 0, pushPort: 0, voicePort: 0 });
  EnvironmentConfig.overrideEndpointsForTesting({ baseUrl: backend.restUrl, wsBaseUrl: backend.pushUrl });
});

afterAll(async () => {
  EnvironmentConfig.overrideEndpointsForTesting({});
  await backend.close();
});

/** Requests the service has started and that have not answered yet. */
const inFlight: Promise<unknown>[] = [];
/**
 * Taken at load, before any replacement, so that each test's wrapper calls the real fetch and not
 * the wrapper of the test before.
 */
const realFetch = globalThis.fetch;

beforeEach(async () => {
  globalThis.fetch = (input, init) => {
    const answer = realFetch(input, init);
    // The tracked copy settles to nothing on success and failure alike, so an aborted or refused
    // request cannot make the `Promise.all` in `settle` reject. The caller still gets the original
    // promise with its real outcome.
    inFlight.push(
      answer.then(
        () => {},
        () => {},
      ),
    );
    return answer;
  };
  ApiService.resetForTesting();
  session = await devSignIn(backend, '13500000001');
  auth.currentUser = new User({ userId: session.userId, token: session.token });
  // Starts at the real time but moves only through `advance`, so the 30 s beat and the 10 s
  // presence limit can be tested without waiting.
  clock = new ManualClock(Date.now());
  setClockForTesting(clock);
  life = new MemoryLifecycle();
  setAppLifecycleForTesting(life);
  channel = new WebPushChannel();
  setPushChannelForTesting(channel);
  notifications = new MemoryLocalNotifications();
  setLocalNotificationsForTesting(notifications);
  // The unread count lives in a shared service, so without this reset a moments notification from
  // one test would add to the next test's count.
  momentUnreadService.resetForTesting();
  deviceReads = 0;
  opened = [];
  hasScreen = true;
  lookup = async (id) => ({ name: `角色${id}`, avatarUrl: `https://img/${id}.png` });
  // Must come before the dependencies are set, because the reset also empties them.
  pushService.resetForTesting();
  pushService.setDependenciesForTesting({
    auth,
    deviceDetails: async () => {
      deviceReads += 1;
      return { model: 'Pixel 8', osVersion: '14' };
    },
    appVersion: async () => '1.2.3',
    navigation: {
      // This and the look-up below read the outer variables at call time, so a test can change
      // `hasScreen` or `lookup` after `initialize` and the next tap sees the new value.
      hasScreen: () => hasScreen,
      openChat: (a) => {
        opened.push(['chat', a]);
      },
      openMainShell: (tab) => {
        opened.push(['shell', tab]);
      },
    },
    characterLookup: (id) => lookup(id),
  });
  const rest = pushRestState(backend.state);
  // Emptied in place, so the backend's state keeps the same arrays and later calls are still
  // recorded where the tests look.
  rest.presence.length = 0;
  rest.registrations.length = 0;
  logLines = [];
  logger.init();
  // Message and error are joined by a space even when there is no error, which is why exact
  // comparisons with a log line below end in a blank.
  logger.setSinkForTesting((e) => logLines.push(`${e.message} ${e.error ?? ''}`));
});

afterEach(() => {
  globalThis.fetch = realFetch;
  inFlight.length = 0;
  // Runs while the manual clock is still installed: the reset clears the heartbeat through the
  // current clock, and the timer handle came from this one.
  pushService.resetForTesting();
  setClockForTesting(null);
  setAppLifecycleForTesting(null);
  setPushChannelForTesting(null);
  setLocalNotificationsForTesting(null);
  logger.resetForTesting();
});

/** Waits for what a fire-and-forget call leads to. */
async function until(pred: () => boolean) {
  // The failing `expect` is what makes `waitFor` try again. It polls in real time, so it works
  // while the manual clock stands still.
  await vi.waitFor(() => expect(pred()).toBe(true));
}

/**
 * Waits until `count` presence calls have reached the backend, then lets the service's own
 * steps run and waits for every request it has started, so that a further call would show too.
 */
async function settle(count: number) {
  const rest = pushRestState(backend.state);
  // At least, not exactly, `count`: a surplus call must get through to the caller's comparison,
  // where the extra entry shows. With 0 there is nothing to wait for, and the loop below alone
  // gives a stray call time to appear.
  if (count > 0) await vi.waitFor(() => expect(rest.presence.length).toBeGreaterThanOrEqual(count));
  // One answer may lead to another request, so rounds repeat until one finds nothing new. Each
  // round yields to the event loop, then takes the whole list with `splice(0)`, leaving it empty
  // for requests started meanwhile. A request that never answers would hold this loop for good, so
  // a test with one waits through `until`.
  for (;;) {
    await new Promise((r) => setImmediate(r));
    const pending = inFlight.splice(0);
    if (pending.length === 0) break;
    await Promise.all(pending);
  }
  return rest.presence.map((p) => p.appState);
}

describe('initialize and presence', () => {
  it('creates the chat channel once, reports the foreground and beats every 30 s', async () => {
    await pushService.initialize();
    // The second call returns at the initialised check, so there is still one channel and one
    // foreground report below.
    await pushService.initialize();
    expect(notifications.smallIcon).toBe('@mipmap/ic_launcher');
    expect(notifications.channels).toEqual([
      expect.objectContaining({
        id: 'ostrel_chat',
        name: '聊天消息',
        description: '来自澄汀的聊天消息',
        importance: 'high',
      }),
    ]);
    expect(channel.hasHandler).toBe(true);
    expect(await settle(1)).toEqual(['foreground']);
    await clock.advance(30_000);
    // The counts given to `settle` are running totals, because the recorded list is not emptied
    // within a test: one report plus one beat makes 2, and the next beat makes 3.
    expect(await settle(2)).toEqual(['foreground', 'heartbeat']);
    await clock.advance(30_000);
    expect(await settle(3)).toEqual(['foreground', 'heartbeat', 'heartbeat']);
  });

  it('background stops the heartbeat and foreground starts it again; inactive and hidden send nothing', async () => {
    await pushService.initialize();
    await settle(1);
    life.emitState('paused');
    expect(pushService.heartbeatRunning).toBe(false);
    // Three beats would fall due in these 90 s if the timer were still running; the list below has
    // none between "background" and the second "foreground".
    await clock.advance(90_000);
    pushService.didChangeAppLifecycleState('inactive');
    pushService.didChangeAppLifecycleState('hidden');
    life.emitState('resumed');
    expect(await settle(3)).toEqual(['foreground', 'background', 'foreground']);
    await clock.advance(30_000);
    // Called directly, without the lifecycle object, to reach the state that the terminate event
    // is otherwise mapped to.
    pushService.didChangeAppLifecycleState('detached');
    expect(await settle(5)).toEqual(['foreground', 'background', 'foreground', 'heartbeat', 'terminated']);
    expect(pushService.heartbeatRunning).toBe(false);
  });

  it('makes no presence call without a saved user id', async () => {
    // The service reads the saved id afresh for each presence call, so removing it stops both the
    // foreground report and the beat, although the timer itself runs.
    await preferences().remove('user_id');
    await pushService.initialize();
    await clock.advance(30_000);
    expect(await settle(0)).toEqual([]);
  });

  it('a failing set-up is logged and leaves the service uninitialised', async () => {
    // The error is thrown inside the try block of `initialize`, before the flag is set, so the
    // call still resolves and a later one may try again.
    notifications.failWith = new Error('no channel');
    await pushService.initialize();
    expect(pushService.isInitialized).toBe(false);
    expect(logLines.some((l) => l.startsWith('Failed to initialize PushService: '))).toBe(true);
  });

  it('asks no permission and answers true', async () => {
    expect(await pushService.requestPermission()).toBe(true);
  });
});

describe('presence outside the HTTP layer', () => {
  it.each<[string, (l: MemoryLifecycle) => unknown]>([
    ['the page unloads', (l) => l.emitTerminate()],
    ['the app exits on request', (l) => l.exitApp()],
  ])('%s: "terminated" leaves at once, outliving the page, and the heartbeat stops', async (_name, close) => {
    await pushService.initialize();
    // The first report has to be under way before closing, since it stores the identity that the
    // termination report reuses. Without one the service would read the stores first, and the
    // request would not leave synchronously.
    await settle(1);
    // Installed after the foreground report so that the count of 1 covers the closing request
    // alone. The spy calls through to the tracking wrapper, so `settle` still sees that request.
    const sent = vi.spyOn(globalThis, 'fetch');
    try {
      const closing = close(life);
      // Nothing may be awaited first: an unloading page runs no further task.
      expect(sent).toHaveBeenCalledTimes(1);
      expect(sent.mock.calls[0]?.[1]).toMatchObject({ method: 'POST', keepalive: true });
      await closing;
    } finally {
      sent.mockRestore();
    }
    expect(await settle(2)).toEqual(['foreground', 'terminated']);
    expect(pushService.heartbeatRunning).toBe(false);
  });

  it('a 401 to a presence report or a heartbeat does not sign the user out (the HTTP layer would)', async () => {
    let unauthorised = 0;
    ApiService.onUnauthorized = async () => {
      unauthorised += 1;
    };
    const refused = () => ({ status: 401, reason: 'Unauthorized', json: { code: 401, msg: 'expired' } });
    // The request log is shared by the whole file; remembering its length lets the test look at
    // its own calls only.
    const seen = backend.state.requestLog.length;
    const stops = [
      backend.router.override('POST', '/api/app/presence', refused),
      backend.router.override('PUT', '/api/app/presence', refused),
    ];
    try {
      await pushService.initialize();
      await clock.advance(30_000);
      life.emitState('paused');
      // Three calls are refused but two lines are expected: the foreground and background reports
      // log their failure, while a failed heartbeat is swallowed.
      await until(
        () => logLines.filter((l) => /^Failed to update presence: .*HTTP 401/.test(l)).length === 2,
      );
      const calls = backend.state.requestLog.slice(seen).filter((r) => r.path === '/api/app/presence');
      expect(calls.map((r) => r.method)).toEqual(['POST', 'PUT', 'POST']);
      expect(calls.every((r) => r.headers.authorization === `Bearer ${session.token}`)).toBe(true);
      expect(unauthorised).toBe(0);
      expect(await ApiService.instance.getToken()).toBe(session.token);
    } finally {
      for (const stop of stops) stop();
    }
  });

  it('a presence report that gets no answer gives up after its own 10 s', async () => {
    const seen = backend.state.requestLog.length;
    const stop = backend.router.override('POST', '/api/app/presence', () => new Promise(() => {}));
    try {
      await pushService.initialize();
      // The service arms its limit just before sending, so once the request is logged the 10 s are
      // counting. Advancing earlier could use up time before the timer exists. From here 9,999 ms
      // leaves the request open, and 1 ms more aborts it.
      await until(() => backend.state.requestLog.slice(seen).some((r) => r.path === '/api/app/presence'));
      await clock.advance(9_999);
      expect(logLines.some((l) => l.startsWith('Failed to update presence'))).toBe(false);
      await clock.advance(1);
      await until(() => logLines.some((l) => /^Failed to update presence: .*请求超时 \(10s\)/.test(l)));
    } finally {
      stop();
    }
  });
});

describe('push token registration', () => {
  const PUSH_TOKEN = 'device-push-token-0123456789abcdef';

  it('a token as plain text registers with no device id and the device’s own model and release', async () => {
    await pushService.initialize();
    await channel.fire('onToken', PUSH_TOKEN);
    expect(pushRestState(backend.state).registrations).toEqual([
      expect.objectContaining({
        userId: session.userId,
        deviceId: null,
        deviceToken: PUSH_TOKEN,
        platform: 'android',
        deviceName: 'Pixel 8',
        osVersion: '14',
        appVersion: '1.2.3',
      }),
    ]);
    expect(logLines).toContain('设备 Token 注册成功 (DeviceID: null) ');
  });

  it('a map with device name and release registers them without reading the device', async () => {
    await pushService.initialize();
    // Both name and release are given, so the device is not read; if either were missing, the
    // service would read it and fill in just the gap.
    await channel.fire('onToken', {
      token: PUSH_TOKEN,
      device_id: 'dev-9',
      os_version: '13',
      device_name: 'Mi 11',
    });
    expect(deviceReads).toBe(0);
    expect(pushRestState(backend.state).registrations[0]).toMatchObject({
      deviceId: 'dev-9',
      osVersion: '13',
      deviceName: 'Mi 11',
    });
  });

  it.each([
    ['a map without token', { device_id: 'x' }],
    ['a token that is not text', { token: 5 }],
    ['a list', ['t']],
  ])('%s registers nothing', async (_n, args) => {
    await pushService.initialize();
    await channel.fire('onToken', args);
    expect(pushRestState(backend.state).registrations).toEqual([]);
  });

  it('a refused registration gives false with the server message; no user id gives false at once', async () => {
    // The service does not check the token itself: the empty text goes to the backend, whose reply
    // has a code other than 200 and supplies the logged message. Without a user id, below, it
    // returns before sending anything.
    expect(await pushService.registerTokenToServer('')).toBe(false);
    expect(logLines).toContain('设备 Token 注册失败: device_token 不能为空 ');
    await preferences().remove('user_id');
    expect(await pushService.registerTokenToServer(PUSH_TOKEN)).toBe(false);
    expect(pushRestState(backend.state).registrations).toEqual([]);
  });

  it('never writes the push token to the log, not even in part', async () => {
    await pushService.registerTokenToServer(PUSH_TOKEN);
    await pushService.initialize();
    await channel.fire('onToken', { token: PUSH_TOKEN });
    // The same token is sent twice, once directly and once through the channel, and the backend is
    // expected to hold one record for it.
    expect(pushRestState(backend.state).registrations).toHaveLength(1);
    for (const l of logLines) {
      // Checking the first eight and last four characters also catches a masked form that keeps
      // the head or tail.
      expect(l).not.toContain(PUSH_TOKEN.slice(0, 8));
      expect(l).not.toContain(PUSH_TOKEN.slice(-4));
    }
  });
});

describe('notifications', () => {
  it('a moments notification raises the moments count; others change nothing', async () => {
    await pushService.initialize();
    await channel.fire('onNotification', { type: 'moment' });
    await channel.fire('onNotification', { type: 'chat' });
    // The bare text has no `type` field, so it does not count even though it equals the type's
    // name.
    await channel.fire('onNotification', 'moment');
    expect(momentUnreadService.unreadCount).toBe(1);
  });

  it('a letter tap opens that character’s chat with its looked-up name and avatar', async () => {
    await pushService.initialize();
    await channel.fire('onNotificationTapped', {
      type: 'letter',
      character_id: 'c7',
      character_name: '旧名',
    });
    // The looked-up name wins over the one carried by the notification, which may be out of date.
    expect(opened).toEqual([
      ['chat', { characterId: 'c7', characterName: '角色c7', avatarUrl: 'https://img/c7.png' }],
    ]);
  });

  it('a failed look-up opens the chat with the notification’s name, or "角色" without one', async () => {
    await pushService.initialize();
    lookup = async () => {
      throw new Error('offline');
    };
    await channel.fire('onNotificationTapped', { type: 'chat', character_id: 'c1', character_name: '小雨' });
    // A null result is not an error: nothing is logged, and the notification's own name is used.
    // This one has none, so the fixed fallback applies; the warning checked below comes from the
    // throwing look-up.
    lookup = async () => null;
    await channel.fire('onNotificationTapped', { type: 'chat', character_id: 'c2' });
    expect(opened).toEqual([
      ['chat', { characterId: 'c1', characterName: '小雨', avatarUrl: undefined }],
      ['chat', { characterId: 'c2', characterName: '角色', avatarUrl: undefined }],
    ]);
    expect(logLines.some((l) => l.startsWith('获取角色信息失败: '))).toBe(true);
  });

  it('a moments tap replaces the stack with the shell on its moments tab', async () => {
    await pushService.initialize();
    await channel.fire('onNotificationTapped', { type: 'moment', moment_id: 12 });
    // The tab is given by index, 2; the moment's id is only logged and does not reach the
    // navigation.
    expect(opened).toEqual([['shell', 2]]);
  });

  it.each([
    ['a chat tap without character id', { type: 'chat' }],
    ['an unknown type', { type: 'promo' }],
  ])('%s opens nothing', async (_n, action) => {
    await pushService.initialize();
    await channel.fire('onNotificationTapped', action);
    expect(opened).toEqual([]);
  });

  it('a tap while nobody is signed in opens nothing', async () => {
    await pushService.initialize();
    auth.currentUser = null;
    await channel.fire('onNotificationTapped', { type: 'chat', character_id: 'c1' });
    // The sign-in check precedes the choice by type, so it is tried with both a chat tap and a
    // moments tap.
    await channel.fire('onNotificationTapped', { type: 'moment' });
    expect(opened).toEqual([]);
  });

  it('a tap before any screen exists is lost with a warning', async () => {
    await pushService.initialize();
    // The screen check comes before the look-up and the tap is not queued, so a screen that
    // appears later does not bring it back.
    hasScreen = false;
    await channel.fire('onNotificationTapped', { type: 'chat', character_id: 'c1' });
    expect(opened).toEqual([]);
    expect(logLines.some((l) => l.includes('导航器尚未就绪'))).toBe(true);
  });

  it('a local notification whose payload is not JSON is logged and ignored; a JSON one is followed', async () => {
    await pushService.initialize();
    notifications.tap({ payload: '{not json' });
    // A tap without payload returns silently; the logged failure below belongs to the malformed
    // text.
    notifications.tap({});
    expect(logLines.some((l) => l.startsWith('解析通知 payload 失败: '))).toBe(true);
    notifications.tap({ payload: JSON.stringify({ type: 'moment' }) });
    // The tap callback starts the navigation without awaiting it, so the result has to be waited
    // for.
    await vi.waitFor(() => expect(opened).toEqual([['shell', 2]]));
  });
});
