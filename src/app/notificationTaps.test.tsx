// @vitest-environment jsdom

import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DatabaseService } from '../database/DatabaseService';
import { ApiService } from '../http/ApiService';
import { AppNavigator } from '../navigation/AppNavigator';
import { RouteTableProvider } from '../navigation/RouteTable';
import { navigatorKey, routeObserver } from '../navigation/routeObserver';
import { MemoryLifecycle, setAppLifecycleForTesting } from '../platform/lifecycle';
import { MemoryLocalNotifications, setLocalNotificationsForTesting } from '../platform/localNotifications';
import { setPushChannelForTesting, WebPushChannel } from '../platform/pushChannel';
import { installNavigationPort } from '../services/app/navigationPort';
import { AuthService, authService } from '../services/auth/AuthService';
import { pushService } from '../services/push/PushService';
import { withDevBackend } from '../testing/devBackend';
import { logger } from '../utils/AppLogger';
import { rootNavigationPort } from './rootNavigationPort';
import { appRoutes, standInRoute } from './routes';

const backend = withDevBackend();
/**
 * Reassigned before each test. The closures in `taps` read `channel` and `notifications` when a
 * tap is made, so they reach the current test's instances although the table is built at load.
 */
let channel: WebPushChannel;
let notifications: MemoryLocalNotifications;
let logLines: string[];

/**
 * Takes the code from the dev backend's own state rather than a literal, so a changed setting
 * there does not break the login. The code is requested before the login uses it.
 */
async function signIn() {
  const phone = '13600000077';
  await authService.sendVerificationCode(phone, '+86');
  await authService.loginByPhone(phone, backend.current.state.settings.verificationCode, '+86');
}

// Under a loaded test run the pages' modules take a while to load the first time.
const LOADED = { timeout: 5000 };

beforeAll(async () => {
  ApiService.resetForTesting();
  AuthService.resetForTesting();
  // Loads both modules into the module cache up front, so the lazy pages' own `import()` calls in
  // the tests do not pay for the first load.
  await Promise.all([import('../screens/chat/ChatScreen'), import('../screens/ConversationsScreen')]);
  // The first import of the two pages' chunks can pass the default hook time under a loaded run.
}, 30_000);

beforeEach(async () => {
  // One session for the file: a chat page left from the test before may still be loading with it.
  if (!authService.currentUser) await signIn();
  DatabaseService.initializeForTesting();
  // The in-memory doubles go in before `pushService.initialize()` below, so the service starts
  // against them.
  setAppLifecycleForTesting(new MemoryLifecycle());
  channel = new WebPushChannel();
  setPushChannelForTesting(channel);
  notifications = new MemoryLocalNotifications();
  setLocalNotificationsForTesting(notifications);
  logLines = [];
  logger.init();
  logger.setSinkForTesting((e) => logLines.push(e.message));
  // Can be installed before the navigator is rendered, because the port reads
  // `navigatorKey.currentState` on each call. Toasts are dropped here.
  installNavigationPort(rootNavigationPort(() => undefined));
  pushService.resetForTesting();
  await pushService.initialize();
  render(
    <RouteTableProvider value={appRoutes}>
      <AppNavigator
        navigatorKey={navigatorKey}
        observers={[routeObserver]}
        home={() => standInRoute('服务通知', 'service-notifications')}
      />
    </RouteTableProvider>,
  );
  // Waits for the lazy home page, so each test starts from a drawn stack holding just
  // `service-notifications`.
  await screen.findByTestId('stand-in-page', {}, LOADED);
});

afterEach(() => {
  // Unmounts the pages first, while the services they use are still in place.
  cleanup();
  pushService.resetForTesting();
  installNavigationPort(null);
  DatabaseService.resetForTesting();
  setAppLifecycleForTesting(null);
  setPushChannelForTesting(null);
  setLocalNotificationsForTesting(null);
  logger.resetForTesting();
});

/**
 * Bottom route first; undefined while no navigator is mounted.
 */
const routeNames = () => navigatorKey.currentState?.routes.map((r) => r.name);

/** The two ways a tap reaches the app: the push side's call, and a local notification's payload. */
const taps: [string, (action: object) => Promise<void>][] = [
  ['a push notification tap', (action) => channel.fire('onNotificationTapped', action)],
  [
    'a local notification tap',
    async (action) => {
      // A local notification carries its action as JSON text, where the push channel hands over
      // the object itself.
      notifications.tap({ payload: JSON.stringify(action) });
    },
  ],
];

describe('a notification tap through the root navigator', () => {
  // Two tap sources times two types gives four tests.
  describe.each(taps)('%s', (_label, tap) => {
    it.each([
      ['chat', 'char_harlen', '贺澜'],
      ['letter', 'char_corvy', '柯临'],
    ])('of type %s opens that chat above the current page', async (type, characterId, name) => {
      await act(() => tap({ type, character_id: characterId, character_name: '旧名字' }));
      // Both types end on a route named `chat`, pushed over the home page, which stays underneath.
      await waitFor(() => expect(routeNames()).toEqual(['service-notifications', 'chat']), LOADED);
      // the character's name is looked up, not taken from the notification
      expect((await screen.findByTestId('chat-title', {}, LOADED)).textContent).toBe(name);
    });
  });

  it('a moments tap replaces the stack with the shell on the moments tab', async () => {
    await act(() => channel.fire('onNotificationTapped', { type: 'moment', moment_id: 7 }));
    // A single name shows that the home route was removed, not covered.
    await waitFor(() => expect(routeNames()).toEqual(['main-shell']), LOADED);
    // Data attributes are strings, so tab index 2 reads as '2'.
    expect((await screen.findByTestId('main-shell', {}, LOADED)).dataset.initialTab).toBe('2');
  });

  it('signed out, a chat tap opens nothing', async () => {
    // The session is shared by the whole file; the `currentUser` check in `beforeEach` signs in
    // again for a test that follows.
    await authService.clearUserInfo();
    await act(() => channel.fire('onNotificationTapped', { type: 'chat', character_id: 'char_harlen' }));
    // The log line proves that the tap was handled, so the unchanged stack below is a refusal and
    // not a navigation still to come.
    expect(logLines).toContain('未登录，忽略通知点击');
    expect(routeNames()).toEqual(['service-notifications']);
  });
});
