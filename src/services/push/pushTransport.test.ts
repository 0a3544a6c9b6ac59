/*
 * Checks which push addresses the service agrees to connect to and that the session token stays
 * out of the log. A fake server records the sockets that were opened, and a log sink collects what
 * was written; each test sets its own endpoints, connects, and reads both records.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EnvironmentConfig } from '../../config/EnvironmentConfig';
import { User } from '../../models/User';
import { ManualClock, setClockForTesting } from '../../platform/clock';
import { MemoryLifecycle, setAppLifecycleForTesting } from '../../platform/lifecycle';
import { setWebSocketFactoryForTesting } from '../../platform/webSocket';
import { FakeWebSocketServer } from '../../testing/FakeWebSocket';
import { logger } from '../../utils/AppLogger';
import { pushMessageService } from './PushMessageService';

const TOKEN = 'tok_transport_0123456789abcdef';
let server: FakeWebSocketServer;
let lines: string[];

beforeEach(() => {
  server = new FakeWebSocketServer();
  setWebSocketFactoryForTesting(server.factory);
  setClockForTesting(new ManualClock(Date.now()));
  setAppLifecycleForTesting(new MemoryLifecycle());
  pushMessageService.resetForTesting();
  pushMessageService.setDependenciesForTesting({
    auth: { currentUser: new User({ userId: 'u1', token: TOKEN }) },
    deviceId: async () => 'android_x',
  });
  lines = [];
  logger.init();
  // The error is joined to the message, so the token checks also cover text that reaches the log
  // only through an error object.
  logger.setSinkForTesting((e) => lines.push(`${e.message} ${e.error ?? ''}`));
});
afterEach(() => {
  pushMessageService.resetForTesting();
  setWebSocketFactoryForTesting(null);
  setClockForTesting(null);
  setAppLifecycleForTesting(null);
  // Each test overrides the endpoints itself, so they are cleared here rather than set in the
  // preparation.
  EnvironmentConfig.overrideEndpointsForTesting({});
  logger.resetForTesting();
});

describe('push socket transport', () => {
  it('a plain ws push address off loopback is refused before the token is sent anywhere', async () => {
    EnvironmentConfig.overrideEndpointsForTesting({
      baseUrl: 'https://api-staging.ostrel.app',
      wsBaseUrl: 'ws://push-staging.ostrel.app',
    });
    expect(await pushMessageService.connect()).toBe(false);
    // `connect` returning false could also mean a failed opening. An empty socket list shows that
    // the refusal came before the factory was used, and so before an address carrying the token
    // existed on a connection.
    expect(server.sockets).toHaveLength(0);
    const all = lines.join('\n');
    expect(all).toContain('WebSocket 连接失败');
    expect(all).toContain('wss://');
    expect(all).not.toContain(TOKEN);
  });

  it('a wss address is opened with the token in its query', async () => {
    EnvironmentConfig.overrideEndpointsForTesting({
      baseUrl: 'https://api.ostrel.app',
      wsBaseUrl: 'wss://push.ostrel.app',
    });
    expect(await pushMessageService.connect()).toBe(true);
    expect(server.sockets).toHaveLength(1);
    // Parsing the address compares the decoded query value, so escaping in the URL does not
    // matter. The token has to be in the address here, yet the log must still lack it after a
    // successful connection.
    expect(new URL(server.last.url).searchParams.get('token')).toBe(TOKEN);
    expect(lines.join('\n')).not.toContain(TOKEN);
  });
});
