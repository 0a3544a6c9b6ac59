/*
 * Runs the push service over real sockets against the local backend, to check the exchange that a
 * fake server can only imitate: delivery, acknowledgement, a dropped connection and the catch-up
 * after it. The test pushes through the backend's hub and reads the hub's records to see what the
 * server believes was acknowledged. Network traffic takes real time, while the service's own
 * timers follow a clock moved by hand, so waiting is done by polling and the reconnection delay by
 * advancing the clock.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { pushHub } from '../../../dev-backend/push';
import { type DevBackend, startDevBackend } from '../../../dev-backend/server';
import { EnvironmentConfig } from '../../config/EnvironmentConfig';
import { type PushEvent, PushEventType } from '../../models/PushEvent';
import { User } from '../../models/User';
import { ManualClock, setClockForTesting } from '../../platform/clock';
import { MemoryLifecycle, setAppLifecycleForTesting } from '../../platform/lifecycle';
import { setWebSocketFactoryForTesting, webSocketFactoryFromConstructor } from '../../platform/webSocket';
import { devSignIn } from '../../testing/devBackendSession';
import { pushMessageService } from './PushMessageService';

let backend: DevBackend;
let clock: ManualClock;

beforeAll(async () => {
  // Port 0 lets the system choose free ports, so the addresses are known only once the backend
  // runs and are taken from it below.
  backend = await startDevBackend({ restPort: 0, pushPort: 0, voicePort: 0 });
  EnvironmentConfig.overrideEndpointsForTesting({
    baseUrl: backend.restUrl,
    wsBaseUrl: backend.pushUrl,
    voiceServerUrl: backend.voiceUrl,
  });
});

afterAll(async () => {
  EnvironmentConfig.overrideEndpointsForTesting({});
  await backend.close();
});

beforeEach(() => {
  // The `ws` package provides real connections under Node.
  setWebSocketFactoryForTesting(webSocketFactoryFromConstructor(WebSocket));
  // Starts at the real time, but then moves only through `advance`; a reconnection cannot happen
  // on its own.
  clock = new ManualClock(Date.now());
  setClockForTesting(clock);
  setAppLifecycleForTesting(new MemoryLifecycle());
  pushMessageService.resetForTesting();
});

afterEach(async () => {
  // Disconnects while the overrides are still in place, so the socket closes under the same
  // factory and clock it was opened with.
  await pushMessageService.disconnect();
  pushMessageService.resetForTesting();
  setWebSocketFactoryForTesting(null);
  setClockForTesting(null);
  setAppLifecycleForTesting(null);
});

/**
 * Polls every 5 ms in real time and resolves with the first truthy value. It does not reject: a
 * condition that is never met ends in the test's timeout.
 */
function until<T>(pred: () => T | undefined | false): Promise<T> {
  return new Promise((resolve) => {
    const tick = () => {
      const v = pred();
      if (v) resolve(v);
      else setTimeout(tick, 5);
    };
    tick();
  });
}

describe('push socket against the local backend', () => {
  it('receives, acknowledges, and after a dropped socket gets the unacknowledged rest', async () => {
    const user = await devSignIn(backend, '13900000001');
    pushMessageService.setDependenciesForTesting({
      auth: { currentUser: new User({ userId: user.userId, token: user.token }) },
      deviceId: async () => 'android_backend_test',
    });
    const events: PushEvent[] = [];
    const stop = pushMessageService.eventStream.subscribe((e) => {
      events.push(e);
      // Acknowledges on arrival, as the part of the app that stores messages would. Without it the
      // hub would keep the messages pending and the waits below would not end.
      if (e.type === PushEventType.message) pushMessageService.acknowledge(e.data);
    });
    pushMessageService.setBacklogListening(true);
    try {
      expect(await pushMessageService.connect()).toBe(true);
      // Discards what connecting itself emitted.
      events.length = 0;
      const hub = pushHub(backend.state);
      // The client can consider itself connected before the hub has registered the socket, so the
      // push waits for the hub's count.
      await until(() => hub.connectionCount(user.userId) === 1);
      const first = hub.pushChatMessage(user.userId, { characterId: 'c1', content: '你好' });
      await until(() => hub.pending(user.userId).length === 0);
      expect(hub.recordsOf(user.userId).map((r) => [r.messageId, r.ackCount])).toEqual([[first, 1]]);

      hub.drop(user.userId);
      await until(() => !pushMessageService.isConnected);
      // Pushed while no socket is open, so it stays pending at the hub until the service is back.
      const missed = hub.pushChatMessage(user.userId, { characterId: 'c1', content: '错过的' });
      // The first reconnection is due 5 s after the drop.
      await clock.advance(5_000);
      await until(() => hub.pending(user.userId).length === 0);
      const texts = events.flatMap((e) => (e.type === PushEventType.message ? [e.data.content] : []));
      // Each text appears once: the message acknowledged before the drop is not delivered a second
      // time with the missed one.
      expect(texts).toEqual(['你好', '错过的']);
      expect(hub.recordsOf(user.userId).find((r) => r.messageId === missed)?.ackCount).toBe(1);
    } finally {
      // Ends the subscription even when an expectation failed, since the service is shared.
      stop();
    }
  });
});
