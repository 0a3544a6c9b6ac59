/*
 * Checks the socket manager on its own: the hello it sends, how it names the device and user, how
 * it learns the session id, and when it reconnects. A fake server records the sockets and frames,
 * and a manual clock makes the reconnect waits exact. Listeners gather events in `events`, which
 * matters because failures are reported there and not as rejected promises. Most tests begin with
 * `connected`, which returns the newest socket.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock, setClockForTesting } from '../../platform/clock';
import { setWebSocketFactoryForTesting } from '../../platform/webSocket';
import { FakeWebSocketServer, flushMicrotasks } from '../../testing/FakeWebSocket';
import { type LogEvent, logger } from '../../utils/AppLogger';
import { OstrelWebSocketManager } from './OstrelWebSocketManager';
import { CharacterParams, MinimaxVoiceSetting, type OstrelEvent, TtsParams } from './ostrelTypes';

/**
 * Hides the global `URL` class within the module, which is why the query is parsed further down
 * through `globalThis.URL`.
 */
const URL = 'ws://127.0.0.1:8001/quillo/v1/';
let server: FakeWebSocketServer;
let clock: ManualClock;
let events: OstrelEvent[];
let manager: OstrelWebSocketManager;

beforeEach(() => {
  server = new FakeWebSocketServer();
  setWebSocketFactoryForTesting(server.factory);
  clock = new ManualClock(1_000);
  setClockForTesting(clock);
  events = [];
  manager = new OstrelWebSocketManager('android_dev-1');
  manager.addListener((e) => events.push(e));
});

afterEach(() => {
  setWebSocketFactoryForTesting(null);
  setClockForTesting(null);
  // The token test initialises the logger and gives it a sink; both must not carry over into other
  // tests.
  logger.resetForTesting();
});

const types = () => events.map((e) => e.type);

async function connected(character?: CharacterParams, tts?: TtsParams) {
  await manager.connect(URL, 'tok-secret', character, tts);
  await flushMicrotasks();
  // By the end of this step the hello has been sent, so callers can count on it being the first
  // frame.
  await clock.advance(100);
  return server.last;
}

describe('the hello', () => {
  const setting = new MinimaxVoiceSetting(1.2, 0.8, 1, 'happy');
  // The last item of each row is only what the hello holds beyond its fixed fields. Settings,
  // prompts and contexts that are missing or empty must leave no key behind.
  it.each([
    [
      'a MiniMax voice, a prompt and context',
      new CharacterParams('林小满', 'c1', '你是林小满', [{ role: 'user', content: '嗨' }]),
      TtsParams.minimax('voice-9', setting),
      {
        tts_params: {
          provider: 'minimax_httpstream',
          config: {
            model: 'speech-2.6-turbo',
            voice_id: 'voice-9',
            voice_setting: { speed: 1.2, vol: 0.8, pitch: 1, emotion: 'happy' },
          },
        },
        character_params: {
          prompt: '你是林小满',
          character_name: '林小满',
          character_id: 'c1',
          context: [{ role: 'user', content: '嗨' }],
        },
      },
    ],
    [
      'the double-stream voice with only some settings, no prompt, an empty context',
      new CharacterParams('林小满', 'c1', undefined, []),
      TtsParams.huoshan({ speaker: 'zh_female', pitch: 2 }),
      {
        tts_params: { provider: 'huoshan_double_stream', config: { speaker: 'zh_female', pitch: 2 } },
        character_params: { character_name: '林小满', character_id: 'c1' },
      },
    ],
    ['no voice and no character', undefined, undefined, {}],
  ])('%s', async (_name, character, tts, extra) => {
    const socket = await connected(character, tts);
    expect(socket.frames).toHaveLength(1);
    const hello = socket.frames[0];
    expect(hello).toEqual({
      type: 'hello',
      version: 1,
      transport: 'websocket',
      audio_params: { format: 'opus', sample_rate: 24000, channels: 1, frame_duration: 60 },
      ...extra,
    });
    // `toEqual` ignores the order of keys, so the names are compared once more as a list. Only the
    // names and their order count here, not the zeros.
    expect(Object.keys(hello ?? {})).toEqual(
      Object.keys({ type: 0, version: 0, transport: 0, audio_params: 0, ...extra }),
    );
  });

  it('identifies the device and user in headers and, for browsers, in the query', async () => {
    const socket = await connected();
    // The WebSocket of a browser cannot set headers such as these, so the same four facts must
    // also be in the query, where the token stands without the `Bearer` prefix.
    expect(socket.options.headers).toEqual({
      'device-id': 'android_dev-1',
      'client-id': 'android_dev-1',
      'protocol-version': '1',
      Authorization: 'Bearer tok-secret',
    });
    const q = new globalThis.URL(socket.url).searchParams;
    expect([q.get('device-id'), q.get('client-id'), q.get('protocol-version'), q.get('token')]).toEqual([
      'android_dev-1',
      'android_dev-1',
      '1',
      'tok-secret',
    ]);
  });

  it('never writes the query token into a log line', async () => {
    const lines: LogEvent[] = [];
    logger.init();
    logger.setSinkForTesting((e) => lines.push(e));
    const socket = await connected();
    socket.end();
    // The drop and the 3 s wait bring on a reconnect, so the log lines of a second connection are
    // covered as well.
    await clock.advance(3000);
    // Proves that an address was logged with its token masked; without this, the next check would
    // also pass if nothing had been logged.
    expect(lines.some((l) => l.message.includes('token=****'))).toBe(true);
    expect(lines.some((l) => l.message.includes('tok-secret'))).toBe(false);
  });
});

describe('the session id and control messages', () => {
  it('sends no control message before the server has named the session, then adopts it from any frame', async () => {
    const socket = await connected();
    // No session id is known yet, so both calls are dropped and not queued: neither shows up among
    // the later frames.
    manager.sendListenStart();
    manager.sendAbort();
    expect(socket.frames.map((f) => f.type)).toEqual(['hello']);

    socket.deliver({ type: 'hello', session_id: 's1' });
    manager.sendListenStart();
    // A later frame with another id replaces the first, so the abort carries `s2` although the
    // listen start carried `s1`.
    socket.deliver({ type: 'stt', text: '嗨', session_id: 's2' });
    manager.sendAbort();
    // An id that is not a string, text that is not JSON and an array all leave `s2` in place, as
    // the listen stop below shows.
    socket.deliver({ type: 'llm', session_id: 42 });
    socket.deliver('not json');
    socket.deliver('[1,2]');
    manager.sendListenStop();
    expect(socket.frames.slice(1)).toEqual([
      { session_id: 's1', type: 'listen', state: 'start', mode: 'auto' },
      { session_id: 's2', type: 'abort', reason: 'user_interrupt' },
      { session_id: 's2', type: 'listen', state: 'stop' },
    ]);
    // Every frame still reaches the listeners unchanged, bad ones included.
    expect(events.filter((e) => e.type === 'message').map((e) => (e as { data: string }).data)).toContain(
      'not json',
    );
  });

  it('passes binary frames on as bytes', async () => {
    const socket = await connected();
    socket.deliver(new Uint8Array([1, 2, 3]));
    expect(events.at(-1)).toEqual({ type: 'binaryMessage', data: new Uint8Array([1, 2, 3]) });
  });
});

describe('connecting and reconnecting', () => {
  it('an empty address is one error event and no socket', async () => {
    // The promise resolves although nothing was opened; the caller learns of the failure from the
    // event alone.
    await manager.connect('', 't');
    expect(events).toEqual([{ type: 'error', data: 'WebSocket 地址不能为空' }]);
    expect(server.sockets).toHaveLength(0);
  });

  it('a plain ws address off this machine is refused with an error event', async () => {
    // The other tests use plain `ws` to the loopback address and are let through. This host is
    // refused before a socket is made, again as an event and not as a rejection.
    await manager.connect('ws://voice-staging.example.com:58001/quillo/v1/', 't');
    expect(server.sockets).toHaveLength(0);
    expect(events).toHaveLength(1);
    expect(events[0]).toMatchObject({ type: 'error', data: expect.stringContaining('创建 WebSocket 失败') });
  });

  it('reports connected before the server answers; a drop reconnects every 3 s with a new hello', async () => {
    server.refuseWith = 'ECONNREFUSED';
    await manager.connect(URL, 't');
    // Reported by `connect` itself, before the refusal is known, so this event does not prove that
    // a server is there.
    expect(types()[0]).toBe('connected');
    await flushMicrotasks();
    expect(types()).toEqual(['connected', 'error', 'disconnected']);
    // The second socket must appear exactly at 3000 ms: none after 2999, one more after the last
    // millisecond.
    await clock.advance(2999);
    expect(server.sockets).toHaveLength(1);
    await clock.advance(1);
    expect(server.sockets).toHaveLength(2);
    server.refuseWith = null;
    // The second wait is again 3 s, so a failed attempt does not lengthen the next one.
    await clock.advance(3000);
    expect(server.sockets).toHaveLength(3);
    await flushMicrotasks();
    await clock.advance(100);
    expect(server.last.framesOfType('hello')).toHaveLength(1);
  });

  it('disconnect during the wait stops the reconnect; disconnect never reconnects', async () => {
    const socket = await connected();
    socket.end();
    // The drop has already started the 3 s wait; 10 s would hold three such waits, so a reconnect
    // still alive would show up as another socket.
    await manager.disconnect();
    await clock.advance(10_000);
    expect(server.sockets).toHaveLength(1);
    await manager.connect(URL, 't');
    await manager.disconnect();
    await clock.advance(10_000);
    // One socket from each of the two `connect` calls, and none from a reconnect.
    expect(server.sockets).toHaveLength(2);
    expect(server.last.closeCode).toBe(1000);
  });

  it('connecting again closes the old socket with 1000, without a disconnected event or a reconnect', async () => {
    const old = await connected();
    old.deliver({ type: 'hello', session_id: 's1' });
    events.length = 0;
    await manager.connect(URL, 't');
    expect(old.closeCode).toBe(1000);
    // The id belongs to the old connection and must be gone until the new one is given its own;
    // otherwise control messages would name a session that has ended.
    expect(manager.sessionId).toBeNull();
    expect(types()).toEqual(['connected']);
    // Long enough for a reconnect of the replaced socket to show; the count stays at the two that
    // were asked for.
    await clock.advance(10_000);
    expect(server.sockets).toHaveLength(2);
  });

  it('the same listener added twice hears each event once', async () => {
    const heard: OstrelEvent[] = [];
    const l = (e: OstrelEvent) => heard.push(e);
    manager.addListener(l);
    manager.addListener(l);
    // An empty address causes exactly one event, so a listener registered twice would hear two.
    await manager.connect('', 't');
    expect(heard).toHaveLength(1);
  });
});
