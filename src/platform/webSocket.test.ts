/*
 * Checks the address rule for sockets, first on assertSecureSocketUrl alone and then through
 * webSocketFactory with a fake server installed. TLS addresses pass for any host, plain ws only on
 * loopback.
 */
import { describe, expect, it } from 'vitest';
import { FakeWebSocketServer } from '../testing/FakeWebSocket';
import {
  assertSecureSocketUrl,
  InsecureSocketUrlError,
  setWebSocketFactoryForTesting,
  webSocketFactory,
} from './webSocket';

const handlers = { onOpen() {}, onMessage() {}, onError() {}, onClose() {} };

describe('socket addresses', () => {
  it.each([
    'wss://push.ostrel.app?token=t',
    'wss://10.0.0.5:9000/quillo/v1/',
    'ws://127.0.0.1:8080?token=t',
    'ws://127.10.0.3:8080',
    'ws://localhost:8001/quillo/v1/',
    'ws://[::1]:8080',
  ])('%s is allowed', (url) => {
    expect(() => assertSecureSocketUrl(url)).not.toThrow();
  });

  // The loopback pattern is anchored at both ends, so 127.0.0.1.evil.example fails it. The last
  // address has no scheme and cannot be parsed, which gives the fixed message without any part of
  // the address.
  it.each([
    ['plain ws to a remote host', 'ws://push-staging.ostrel.app?user_id=1&token=SECRET-TOKEN-123'],
    ['plain ws to a LAN address', 'ws://192.168.1.20:8080?token=SECRET-TOKEN-123'],
    ['a host that only starts like loopback', 'ws://127.0.0.1.evil.example?token=SECRET-TOKEN-123'],
    ['https is not a socket scheme', 'https://push.ostrel.app?token=SECRET-TOKEN-123'],
    ['no URL at all', 'push.ostrel.app?token=SECRET-TOKEN-123'],
  ])('%s is refused with a clear error that leaves the token out', (_l, url) => {
    // Stays undefined if nothing is thrown, and the instance check below then fails.
    let error: unknown;
    try {
      assertSecureSocketUrl(url);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(InsecureSocketUrlError);
    expect(String(error)).toMatch(/WebSocket 地址/);
    expect(String(error)).not.toContain('SECRET-TOKEN-123');
  });

  it('whichever factory is installed, a plain ws address off loopback never reaches it', () => {
    const server = new FakeWebSocketServer();
    setWebSocketFactoryForTesting(server.factory);
    try {
      expect(() =>
        webSocketFactory()('ws://voice-staging.ostrel.app/quillo/v1/', { headers: {} }, handlers),
      ).toThrow(InsecureSocketUrlError);
      webSocketFactory()('wss://voice.ostrel.app/quillo/v1/', { headers: {} }, handlers);
      expect(server.sockets.map((s) => s.url)).toEqual(['wss://voice.ostrel.app/quillo/v1/']);
    } finally {
      // The factory is module state, so it is reset even when an expectation throws; null brings
      // back the browser factory.
      setWebSocketFactoryForTesting(null);
    }
  });
});
